// @vitest-environment node
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { folderTransport, sendDue, smtpTransport, startMailSender, type MailTransport } from './mailer';
import { FIRST_RETRY_MS, LAST_RETRY_MS, retryDelay } from './outbox';
import { AGENT, AGENT2, startService, type TestService } from '../testing/support';
import { startSmtp, type TestSmtp } from '../testing/smtp';

/**
 * Fresh for each test. The last two stay undefined in tests that need no SMTP server or hand their
 * transport to a sender.
 */
let s: TestService;
let smtp: TestSmtp | undefined;
let transport: MailTransport | undefined;
beforeEach(async () => {
  s = await startService();
});
afterEach(async () => {
  transport?.close();
  // Reset so that a later test that opens none does not close this one again.
  transport = undefined;
  await smtp?.close();
  smtp = undefined;
  await s.close();
});

const FROM = { mailFrom: 'Tandel <no-reply@tandel.test>', timeZone: 'Europe/Madrid' };

interface Row {
  id: number;
  sent_at: number | null;
  attempts: number;
  next_attempt_at: number | null;
  last_error: string | null;
}
const rows = (): Row[] => s.db.prepare('SELECT id, sent_at, attempts, next_attempt_at, last_error FROM outbox ORDER BY id').all() as Row[];
/**
 * The clock is read afresh at each call and stands still unless a test moves it, so due times can
 * be checked to the millisecond.
 */
const round = () => sendDue(s.ctx.store, transport!, FROM, () => s.clock.now);

/**
 * Only puts the mail in the outbox; nothing goes out until round() or a running sender takes it.
 */
async function remind(email = AGENT, lang = 'es'): Promise<void> {
  expect((await s.post('forgot', { email, password: '' }, { lang })).envelope.error).toBeNull();
}

describe('the outbox by SMTP', () => {
  it('sends the password reminder once, in the language it was asked in, and keeps it as sent', async () => {
    smtp = await startSmtp();
    transport = smtpTransport(smtp.url);
    await remind(AGENT, 'en');
    expect(await round()).toEqual({ sent: 1, failed: 0 });
    const [mail] = await smtp.waitFor(1);
    expect(mail.subject).toBe('Reset your Tandel password');
    expect(mail.from?.value).toEqual([{ name: 'Tandel', address: 'no-reply@tandel.test' }]);
    // mailparser gives one address object, a list or nothing; anything but the single object
    // becomes '' and fails the comparison.
    expect(mail.to && !Array.isArray(mail.to) ? mail.to.text : '').toBe(AGENT);
    expect(mail.text).toMatch(/^Hello Lucía,[\s\S]*https:\/\/tandel\.test\/reset-password\/\?token=\S+/);
    // markSent counts the attempt that succeeds too, and clears the next_attempt_at that claimMail
    // had set ten minutes ahead.
    expect(rows()).toEqual([{ id: 1, sent_at: s.clock.now, attempts: 1, next_attempt_at: null, last_error: null }]);
    // Sent is sent: the next pass finds nothing to do.
    expect(await round()).toEqual({ sent: 0, failed: 0 });
    expect(smtp.offered).toBe(1);
  });

  it('keeps a mail the server refuses and tries again later each time, until it goes', async () => {
    smtp = await startSmtp({ refuseFirst: 2 });
    transport = smtpTransport(smtp.url);
    await remind();
    const start = s.clock.now;
    expect(await round()).toEqual({ sent: 0, failed: 1 });
    // The row had 0 attempts, so retryDelay(1) gives 30 s, which replaces the claim's ten minutes.
    expect(rows()[0]).toMatchObject({ sent_at: null, attempts: 1, next_attempt_at: start + FIRST_RETRY_MS });
    expect(rows()[0].last_error).toMatch(/451/);

    // Not before its time.
    s.clock.now = start + FIRST_RETRY_MS - 1;
    expect(await round()).toEqual({ sent: 0, failed: 0 });
    expect(smtp.offered).toBe(1);

    // dueMail compares with <=, so the exact moment already counts as due.
    s.clock.now = start + FIRST_RETRY_MS;
    expect(await round()).toEqual({ sent: 0, failed: 1 });
    // The wait doubles to 60 s and runs from this failure, not from the first one.
    expect(rows()[0]).toMatchObject({ sent_at: null, attempts: 2, next_attempt_at: s.clock.now + 2 * FIRST_RETRY_MS });

    s.clock.now += 2 * FIRST_RETRY_MS;
    expect(await round()).toEqual({ sent: 1, failed: 0 });
    expect(rows()[0]).toMatchObject({ sent_at: s.clock.now, attempts: 3, last_error: null });
    expect(smtp.offered).toBe(3);
    expect(smtp.received).toHaveLength(1);
  });

  it('keeps the mail while no server answers, and sends the others that are due', async () => {
    // A port that was free a moment ago: the connection is refused.
    const closed = net.createServer();
    // Port 0 lets the system choose a free port.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    transport = smtpTransport(`smtp://127.0.0.1:${port}`);
    await remind(AGENT);
    await remind(AGENT2);
    // sendDue catches inside its loop, so the first refused connection does not keep the second
    // mail from being tried.
    expect(await round()).toEqual({ sent: 0, failed: 2 });
    expect(rows().map((r) => [r.sent_at, r.attempts])).toEqual([[null, 1], [null, 1]]);
    expect(rows()[0].last_error).toMatch(/ECONNREFUSED/);
  });

  it('the sender goes on by itself until stopped', async () => {
    smtp = await startSmtp();
    // With no `now` the sender runs on the real clock; the new rows have no next_attempt_at, so
    // they are due whatever the time. The transport is not kept in `transport` because the stop
    // function closes it.
    const stop = startMailSender({ store: s.ctx.store, transport: smtpTransport(smtp.url), settings: FROM, everyMs: 20 });
    await remind(AGENT);
    // The second reminder is asked for only after the first has arrived. The pass that sent the
    // first had already read its list, so the second proves that the timer was set again.
    await smtp.waitFor(1);
    await remind(AGENT2);
    await smtp.waitFor(2);
    // Waits for the running pass, so the last markSent is written before the rows are read.
    await stop();
    expect(smtp.received.map((m) => (m.to && !Array.isArray(m.to) ? m.to.text : ''))).toEqual([AGENT, AGENT2]);
    expect(rows().every((r) => r.sent_at !== null)).toBe(true);
  });
});

describe('the outbox without SMTP', () => {
  it('writes each mail as an .eml file in the mail folder', async () => {
    const dir = path.join(s.dir, 'mail');
    transport = folderTransport(dir);
    await remind(AGENT);
    await remind(AGENT2, 'en');
    expect(await round()).toEqual({ sent: 2, failed: 0 });
    // The id padded to six digits, then the kind. A leftover .part file would show up here as
    // well.
    expect(fs.readdirSync(dir).sort()).toEqual(['000001-password_reset.eml', '000002-password_reset.eml']);
    const mail = await simpleParser(fs.readFileSync(path.join(dir, '000002-password_reset.eml')));
    expect(mail.subject).toBe('Reset your Tandel password');
    expect(mail.text).toMatch(/^Hello Javier,/);
    expect(rows().every((r) => r.sent_at === s.clock.now)).toBe(true);
  });
});

describe('retryDelay', () => {
  // The wait is 30 s * 2^(attempts - 1): 480 s after 5. After 12 it would be 61,440 s, so the cap
  // of 21,600 s holds. For 1000 the exponent stops at 30 before the cap applies.
  it.each([
    [1, FIRST_RETRY_MS],
    [2, 2 * FIRST_RETRY_MS],
    [5, 16 * FIRST_RETRY_MS],
    [12, LAST_RETRY_MS],
    [1000, LAST_RETRY_MS],
  ])('after %i failed attempts waits %i ms', (attempts, ms) => {
    expect(retryDelay(attempts)).toBe(ms);
  });
});
