import fs from 'node:fs';
import path from 'node:path';
import nodemailer, { type SendMailOptions } from 'nodemailer';
import type { Queries, Store } from '../store/store';
import { claimMail, dueMail, markFailed, markSent, type OutboxRow } from './outbox';
import { receiptPdf } from './receipt-pdf';
import { receiptEvidence, receiptFacts } from './receipts';
import type { ServiceSettings } from '../service-settings';

// Sends the outbox: by SMTP when a server is set, else each mail as an .eml file in a folder, so
// that a demo shows what would have gone out. One process of each instance does this (the first);
// each mail is claimed before it goes, so two instances over one database never send it twice.

export type Message = SendMailOptions;

export type MailSettings = Pick<ServiceSettings, 'mailFrom' | 'timeZone'>;

export interface MailTransport {
  /** Hands one message over; `name` tells the mail apart (the file name of the folder). */
  deliver(message: Message, name: string): Promise<void>;
  close(): void;
}

/** Slow or silent servers fail the attempt rather than hold the outbox. */
const SMTP_TIMEOUTS = { connectionTimeout: 15_000, greetingTimeout: 15_000, socketTimeout: 60_000 };

export function smtpTransport(url: string): MailTransport {
  const transport = nodemailer.createTransport({ url, ...SMTP_TIMEOUTS });
  return {
    deliver: async (message) => {
      await transport.sendMail(message);
    },
    close: () => transport.close(),
  };
}

export function folderTransport(dir: string): MailTransport {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    deliver: async (message, name) => {
      const info = await transport.sendMail(message);
      fs.mkdirSync(dir, { recursive: true });
      // Written aside and renamed, so a reader of the folder never sees half a mail.
      const file = path.join(dir, `${name}.eml`);
      fs.writeFileSync(`${file}.part`, info.message as Buffer);
      fs.renameSync(`${file}.part`, file);
    },
    close: () => transport.close(),
  };
}

export function mailTransport(settings: Pick<ServiceSettings, 'smtpUrl' | 'mailDir'>): MailTransport {
  return settings.smtpUrl !== '' ? smtpTransport(settings.smtpUrl) : folderTransport(settings.mailDir);
}

/** The message of an outbox row, as it goes out: a receipt travels as its PDF. */
export async function messageOf(q: Queries, row: OutboxRow, settings: MailSettings): Promise<Message> {
  const message: Message = { from: settings.mailFrom, to: row.recipient, subject: row.subject, text: row.body };
  if (row.receipt_id !== null) {
    const facts = await receiptFacts(q, row.receipt_id);
    if (!facts) throw new Error(`receipt ${row.receipt_id} not found`);
    const pdf = await receiptPdf(facts, await receiptEvidence(q, facts), settings.timeZone);
    message.attachments = [{ filename: `${facts.number}.pdf`, content: Buffer.from(pdf), contentType: 'application/pdf' }];
  }
  return message;
}

export interface Round {
  sent: number;
  failed: number;
}

const BATCH = 20;

/** One pass over the due mail: each is sent, or noted as failed with its next attempt. */
export async function sendDue(store: Store, transport: MailTransport, settings: MailSettings, now: () => number): Promise<Round> {
  const round: Round = { sent: 0, failed: 0 };
  for (const row of await dueMail(store, now(), BATCH)) {
    if (!(await claimMail(store, row.id, now()))) continue;
    try {
      await transport.deliver(await messageOf(store, row, settings), `${String(row.id).padStart(6, '0')}-${row.kind}`);
      await markSent(store, row.id, now());
      round.sent++;
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      const next = await markFailed(store, row, now(), reason);
      round.failed++;
      console.error(`Mail ${row.id} not sent (attempt ${row.attempts + 1}): ${reason}; next attempt ${new Date(next).toISOString()}`);
    }
  }
  return round;
}

export interface SenderOptions {
  store: Store;
  transport: MailTransport;
  settings: MailSettings;
  everyMs?: number;
  now?: () => number;
}

/** Sends the due mail every `everyMs`, one pass at a time. Gives a stop function. */
export function startMailSender(opts: SenderOptions): () => Promise<void> {
  const now = opts.now ?? Date.now;
  let pass: Promise<unknown> = Promise.resolve();
  let stopped = false;
  const tick = (): void => {
    pass = sendDue(opts.store, opts.transport, opts.settings, now)
      .catch((err: unknown) => console.error(`The outbox could not be read: ${err instanceof Error ? err.message : String(err)}`))
      .finally(() => {
        if (!stopped) timer = setTimeout(tick, opts.everyMs ?? 1000);
      });
  };
  let timer = setTimeout(tick, 0);
  return async () => {
    stopped = true;
    clearTimeout(timer);
    await pass;
    opts.transport.close();
  };
}
