// @vitest-environment node
import type { ParsedMail } from 'mailparser';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sendDue, smtpTransport, type MailTransport } from './mailer';
import { receiptPdf } from './receipt-pdf';
import type { ReceiptFacts } from './receipts';
import type { AssetRow } from '../operations/table-rows';
import { DEMO_CODES } from '../seed/demo';
import { readPdf } from '../testing/pdf';
import { startSmtp, type TestSmtp } from '../testing/smtp';
import { AGENT, jpegBase64, signatureValue, startService, type TestService } from '../testing/support';

/**
 * Base64, as the request carries it; the checks decode it to compare bytes with the PDF's image.
 */
const PHOTO = jpegBase64(32, 24);
/** Two strokes and a dot, as the signature pad writes them. */
const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 150" width="300" height="150">' +
  '<path d="M 10,10 C 40,60 80,60 120,20" stroke-width="2.4" stroke="black" fill="none" stroke-linecap="round"></path>' +
  '<path d="M 130,40 L 200,90" stroke-width="3" stroke="black" fill="none"></path>' +
  '<circle r="2" cx="250" cy="70" fill="black"></circle></svg>';

let s: TestService;
let smtp: TestSmtp;
let transport: MailTransport;
let agent: string;
beforeEach(async () => {
  // A zone far from UTC, so a time printed without conversion would fail the checks.
  s = await startService({ settings: { timeZone: 'America/New_York' } });
  smtp = await startSmtp();
  transport = smtpTransport(smtp.url);
  agent = await s.login(AGENT);
});
afterEach(async () => {
  transport.close();
  await smtp.close();
  await s.close();
});

/**
 * Expected names and addresses come from the stored row, so the test does not depend on the
 * wording of the demo data.
 */
const asset = (id: number) => s.db.prepare('SELECT * FROM assets WHERE id = ?').get(id) as AssetRow;

/** Sends the outbox and gives the mail that arrived last, with its one PDF read back. */
async function nextReceipt(): Promise<{ mail: ParsedMail; pdf: Awaited<ReturnType<typeof readPdf>> }> {
  // The count so far is also the index of the next mail, so a second call in one test does not
  // pick up the first receipt again.
  const before = smtp.received.length;
  // The time zone is given again because the PDF is drawn now, with the sender's settings, while
  // the mail's text was formatted when the receipt was issued. An error while drawing the PDF is
  // caught by sendDue and shows here as failed: 1.
  expect(await sendDue(s.ctx.store, transport, { mailFrom: 'Tandel <no-reply@tandel.test>', timeZone: 'America/New_York' }, () => s.clock.now)).toMatchObject({ failed: 0 });
  const mail = (await smtp.waitFor(before + 1))[before];
  expect(mail.attachments.map((a) => a.contentType)).toEqual(['application/pdf']);
  return { mail, pdf: await readPdf(mail.attachments[0].content) };
}

describe('the owner receipts of a handover', () => {
  it('mails a collection receipt on association and a return receipt that names it', async () => {
    const qr = DEMO_CODES.stock[0];
    const owner = asset(42);
    // The request's language becomes the receipt's: English here, Spanish for the return below,
    // each kept in its own row.
    const matched = await s.post('match-keychain-to-asset', { authtoken: agent, asset_id: '42', qr, signature: signatureValue(SVG), picture_base64: PHOTO }, { lang: 'en' });
    expect(matched.envelope.error).toBeNull();

    const first = await nextReceipt();
    expect(first.mail.to && !Array.isArray(first.mail.to) ? first.mail.to.text : '').toBe(owner.owner_email);
    // The receipts table starts empty, so MAX(id) + 1 gives 1, padded to seven digits.
    expect(first.mail.subject).toBe('Receipt R-0000001: your keys are in custody');
    expect(first.mail.attachments[0].filename).toBe('R-0000001.pdf');
    // 10:00 UTC is 06:00 in New York in March.
    expect(first.mail.text).toContain(`Lucía Martín Herrera collected the keys of ${owner.full_address_cache} on 14/03/2025 06:00.`);
    expect(first.pdf.pages).toBe(1);
    // Order and further texts are left open, but each string must come out as one piece, so none
    // of these values may wrap in the PDF.
    expect(first.pdf.texts).toEqual(expect.arrayContaining([
      'Key collection receipt', 'Receipt no.', 'R-0000001', 'Date and time', '14/03/2025 06:00 (America/New_York)',
      'Agent', 'Lucía Martín Herrera', 'Keychain', qr, 'Address', owner.full_address_cache,
      `${owner.owner_first_name} ${owner.owner_last_name}`, "Customer's signature", 'Photo of the key',
    ]));
    // pdf-lib embeds a JPEG's bytes unchanged, so the image read back must equal the one sent.
    expect(first.pdf.jpegs).toEqual([Buffer.from(PHOTO, 'base64')]);
    // Embedding alone puts nothing on the page; this shows that the photo is painted, and once.
    expect(first.pdf.ops.paintImageXObject).toBe(1);

    // Three days on, the 14th becomes the 17th, and New York is on summer time on both dates, so
    // the hour stays 06:00.
    s.clock.now += 3 * 24 * 3600_000;
    // No picture is sent with a return; the photo in its receipt has to come from the
    // association's event.
    const returned = await s.post('un-match-keychain', { authtoken: agent, qr, return_signature: signatureValue() }, { lang: 'es' });
    expect(returned.envelope.error).toBeNull();
    const second = await nextReceipt();
    expect(second.mail.subject).toBe('Justificante R-0000002: te hemos devuelto tus llaves');
    expect(second.pdf.texts).toEqual(expect.arrayContaining([
      'Justificante de devolución de llaves', 'Justificante nº', 'R-0000002', '17/03/2025 06:00 (America/New_York)',
      'Devolución de las llaves recogidas con el justificante R-0000001.', 'Firma del propietario', qr,
    ]));
    // The photo taken when the keys came into custody.
    expect(second.pdf.jpegs).toEqual([Buffer.from(PHOTO, 'base64')]);
    // refers_to holds the id of the association receipt, not its number. associationReceipt finds
    // it as the latest one for the same keychain and asset with an earlier event.
    expect(s.db.prepare('SELECT number, kind, refers_to, language FROM receipts ORDER BY id').all()).toEqual([
      { number: 'R-0000001', kind: 'association', refers_to: null, language: 'en' },
      { number: 'R-0000002', kind: 'return', refers_to: 1, language: 'es' },
    ]);
  });

  it('gives back keys taken before receipts existed with a receipt that names none and shows no photo', async () => {
    // This keychain is in custody without an association receipt. refers_to therefore stays null,
    // and receiptEvidence, which reaches the photo through that receipt, gives none.
    const qr = DEMO_CODES.neverChecked[0];
    expect((await s.post('un-match-keychain', { authtoken: agent, qr, return_signature: signatureValue() })).envelope.error).toBeNull();
    const { pdf } = await nextReceipt();
    expect(pdf.texts).toContain('Justificante de devolución de llaves');
    // Joined first, so the sentence would be found even if it were split over several texts.
    expect(pdf.texts.join(' ')).not.toMatch(/recogidas con el justificante/);
    expect(pdf.jpegs).toEqual([]);
  });

  it('issues nothing for an association that is refused', async () => {
    const refused = await s.post('match-keychain-to-asset', { authtoken: agent, asset_id: '42', qr: DEMO_CODES.checked[0], signature: signatureValue(), picture_base64: PHOTO });
    expect(refused.envelope.error_code).toBe('KEYCHAIN_ALREADY_ASSOCIATED');
    // Neither a receipt nor a mail may remain, or the owner would be told of a handover that did
    // not happen and a number would be used up.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM receipts').get()).toEqual({ n: 0 });
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM outbox').get()).toEqual({ n: 0 });
  });
});

describe('receiptPdf', () => {
  // Built by hand, so receiptPdf can be tried without a database or a handover.
  const facts: ReceiptFacts = {
    id: 7,
    number: 'R-0000007',
    kind: 'association',
    language: 'es',
    at: Date.UTC(2025, 6, 1, 22, 30),
    eventId: 1,
    qr: 'TDL00042',
    address: 'Calle Mayor 1, 3º B, 28013 Madrid',
    ownerFirstName: 'Ana',
    ownerLastName: 'Pérez',
    ownerEmail: 'ana@example.com',
    agent: 'Lucía Martín Herrera',
    refersTo: null,
  };

  it('draws each stroke and dot of the signature', async () => {
    // The empty signature box is itself stroked, so a receipt without a signature gives the count
    // to subtract.
    const blank = await readPdf(await receiptPdf(facts, { signatureSvg: null, photo: null }, 'Europe/Madrid'));
    const signed = await readPdf(await receiptPdf(facts, { signatureSvg: SVG, photo: null }, 'Europe/Madrid'));
    // The two paths of SVG, one stroke each; the dot is filled and adds none.
    expect((signed.ops.stroke ?? 0) - (blank.ops.stroke ?? 0)).toBe(2);
    // Either fill operator may draw the dot, so both are added up and only an increase is asked
    // for.
    expect((signed.ops.fill ?? 0) + (signed.ops.eoFill ?? 0)).toBeGreaterThan((blank.ops.fill ?? 0) + (blank.ops.eoFill ?? 0));
    // Summer time in Madrid: 22:30 UTC is past midnight there.
    expect(blank.texts).toContain('02/07/2025 00:30 (Europe/Madrid)');
  });

  // Ł, ź and 李 are not in Helvetica's character set and become "?", while ó, ë and Å are. The long
  // address has 25 words: 13 fit in the width between the margins, and wrap puts the other 12 on a
  // second line.
  it.each([
    ['letters the standard fonts lack', { ...facts, address: 'Łódź 李 1', agent: 'Zoë Ångström' }, ['?ód? ? 1', 'Zoë Ångström']],
    ['a long address, over several lines', { ...facts, address: `${'Avenida de la Constitución '.repeat(6)}1` }, [
      'Avenida de la Constitución Avenida de la Constitución Avenida de la Constitución Avenida',
      'de la Constitución Avenida de la Constitución Avenida de la Constitución 1',
    ]],
  ])('writes %s', async (_name, f, shown) => {
    const pdf = await readPdf(await receiptPdf(f, { signatureSvg: null, photo: null }, 'Europe/Madrid'));
    expect(pdf.texts).toEqual(expect.arrayContaining(shown));
  });

  // Without width, height or viewBox, drawSignature returns before drawing. The url(...) text
  // fails PATH_DATA, so that stroke is skipped and the others are drawn. embedJpg throws on the
  // false photo, and the catch leaves its place empty.
  it.each([
    ['a signature without size', { signatureSvg: '<svg xmlns="http://www.w3.org/2000/svg"><path d="M1 1L9 9"/></svg>', photo: null }],
    ['path data that is not path data', { signatureSvg: SVG.replace('M 130,40 L 200,90', 'url(javascript:x)'), photo: null }],
    ['a photo that is no JPEG', { signatureSvg: SVG, photo: Buffer.from('not a jpeg at all') }],
  ])('still gives the receipt for %s', async (_name, evidence) => {
    const pdf = await readPdf(await receiptPdf(facts, evidence, 'Europe/Madrid'));
    expect(pdf.texts).toContain('R-0000007');
    // Holds for all three: two have no photo, and the third's is rejected before it becomes part
    // of the page.
    expect(pdf.jpegs).toEqual([]);
  });
});
