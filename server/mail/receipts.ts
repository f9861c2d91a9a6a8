import type { Queries } from '../store/store';
import { evidenceFile } from '../operations/evidence';
import { isLang, message, type Lang } from '../messages';
import { enqueueMail } from './outbox';
import { formatMoment } from '../operations/wire-records';

// The owner's receipt for each handover: when the keys are taken into custody and when they are
// given back. Issued in the transaction of the handover itself, with its mail; the PDF is drawn
// when the mail goes out, from what the handover recorded.

export type ReceiptKind = 'association' | 'return';

/** What a receipt tells, in words. */
export interface ReceiptFacts {
  id: number;
  number: string;
  kind: ReceiptKind;
  language: Lang;
  at: number;
  eventId: number;
  qr: string;
  address: string;
  ownerFirstName: string;
  ownerLastName: string;
  ownerEmail: string;
  agent: string;
  /** The association receipt that a return receipt ends. */
  refersTo: { number: string; eventId: number } | null;
}

/** What a receipt shows besides its words: the signature taken and the photo of the key. */
export interface ReceiptEvidence {
  signatureSvg: string | null;
  photo: Buffer | null;
}

export function receiptNumber(id: number): string {
  return `R-${String(id).padStart(7, '0')}`;
}

interface FactsRow {
  id: number;
  number: string;
  kind: ReceiptKind;
  language: string;
  at: number;
  event_id: number;
  qr: string;
  full_address_cache: string;
  owner_first_name: string;
  owner_last_name: string;
  owner_email: string;
  agent_first_name: string | null;
  agent_last_name: string | null;
  refers_number: string | null;
  refers_event_id: number | null;
}

export async function receiptFacts(q: Queries, receiptId: number): Promise<ReceiptFacts | undefined> {
  const row = await q.get<FactsRow>(
    `SELECT r.id, r.number, r.kind, r.language, e.at, r.event_id, k.qr, a.full_address_cache,
            a.owner_first_name, a.owner_last_name, a.owner_email,
            u.first_name AS agent_first_name, u.last_name AS agent_last_name,
            p.number AS refers_number, p.event_id AS refers_event_id
       FROM receipts r
       JOIN custody_events e ON e.id = r.event_id
       JOIN keychains k ON k.id = e.keychain_id
       JOIN assets a ON a.id = e.asset_id
       LEFT JOIN users u ON u.id = e.actor_id
       LEFT JOIN receipts p ON p.id = r.refers_to
      WHERE r.id = ?`,
    [receiptId],
  );
  if (!row) return undefined;
  return {
    id: row.id,
    number: row.number,
    kind: row.kind,
    language: isLang(row.language) ? row.language : 'es',
    at: row.at,
    eventId: row.event_id,
    qr: row.qr,
    address: row.full_address_cache,
    ownerFirstName: row.owner_first_name,
    ownerLastName: row.owner_last_name,
    ownerEmail: row.owner_email,
    agent: `${row.agent_first_name ?? ''} ${row.agent_last_name ?? ''}`.trim(),
    refersTo: row.refers_number !== null && row.refers_event_id !== null ? { number: row.refers_number, eventId: row.refers_event_id } : null,
  };
}

async function evidenceOf(q: Queries, eventId: number, kind: string): Promise<Buffer | null> {
  const row = await q.get<{ media_type: string; content: Buffer }>(
    'SELECT media_type, content FROM custody_evidence WHERE event_id = ? AND kind = ? ORDER BY id LIMIT 1',
    [eventId, kind],
  );
  // A signature is kept as the app's value; the receipt draws the drawing inside it.
  return row ? evidenceFile(row).body : null;
}

/** The signature of the handover; the photo taken when the keys came into custody. */
export async function receiptEvidence(q: Queries, facts: ReceiptFacts): Promise<ReceiptEvidence> {
  const signature = await evidenceOf(q, facts.eventId, facts.kind === 'association' ? 'signature' : 'return_signature');
  const photoEvent = facts.kind === 'association' ? facts.eventId : facts.refersTo?.eventId;
  return {
    signatureSvg: signature ? signature.toString('utf8') : null,
    photo: photoEvent === undefined ? null : await evidenceOf(q, photoEvent, 'photo'),
  };
}

/** The association a return ends: the last one of the keychain with that asset. */
async function associationReceipt(tx: Queries, eventId: number): Promise<number | null> {
  const row = await tx.get<{ id: number }>(
    `SELECT r.id FROM receipts r
       JOIN custody_events a ON a.id = r.event_id
       JOIN custody_events e ON e.id = ?
      WHERE r.kind = 'association' AND a.keychain_id = e.keychain_id AND a.asset_id = e.asset_id AND a.id < e.id
      ORDER BY r.id DESC LIMIT 1`,
    [eventId],
  );
  return row ? row.id : null;
}

/** Something that can take mail; the owner's address is checked when the asset is created. */
const MAILABLE = /^[^\s@]+@[^\s@]+$/;

/**
 * Issues the receipt of a handover and puts its mail to the owner in the outbox. Runs inside the
 * handover's write transaction, so the number is the next one for certain.
 */
export async function issueReceipt(
  tx: Queries,
  opts: { kind: ReceiptKind; eventId: number; lang: Lang; now: number; timeZone: string },
): Promise<ReceiptFacts> {
  const next = (await tx.get<{ id: number }>('SELECT COALESCE(MAX(id), 0) + 1 AS id FROM receipts'))!.id;
  await tx.run('INSERT INTO receipts (id, number, kind, event_id, refers_to, language, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
    next,
    receiptNumber(next),
    opts.kind,
    opts.eventId,
    opts.kind === 'return' ? await associationReceipt(tx, opts.eventId) : null,
    opts.lang,
    opts.now,
  ]);
  const facts = await receiptFacts(tx, next);
  if (!facts) throw new Error(`receipt ${next} has no handover`);
  if (MAILABLE.test(facts.ownerEmail)) {
    const params = {
      name: facts.ownerFirstName,
      number: facts.number,
      agent: facts.agent,
      address: facts.address,
      code: facts.qr,
      when: formatMoment(facts.at, opts.lang, opts.timeZone),
    };
    const association = opts.kind === 'association';
    await enqueueMail(
      tx,
      {
        recipient: facts.ownerEmail,
        language: opts.lang,
        kind: 'receipt',
        subject: message(opts.lang, association ? 'receiptSubjectAssociation' : 'receiptSubjectReturn', params),
        body: message(opts.lang, association ? 'receiptBodyAssociation' : 'receiptBodyReturn', params),
        receiptId: facts.id,
      },
      opts.now,
    );
  }
  return facts;
}
