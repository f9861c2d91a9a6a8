// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { finderLang } from './lost-key-page';
import type { AssetRow, UserRow } from './table-rows';
import { DEMO_CODES } from '../seed/demo';
import { contentSecurityPolicy } from '../http/security-headers';
import { encodeForm, useService } from '../testing/support';

/**
 * The limit of 2 makes the third message from one address within an hour the refused one, so few
 * requests reach it. The cases count report rows from zero and expect an unused limit, so each
 * needs a service of its own.
 */
const s = useService('each', { settings: { officeEmail: 'oficina@llaves.example', lostKeyAddressLimit: 2 } });

/**
 * A code that a seeded keychain has; the stored report must carry that keychain's id.
 */
const KNOWN = DEMO_CODES.checked[0];
/**
 * No keychain may have this code: its report is expected with a null keychain_id.
 */
const UNKNOWN = 'TDL99999';

/**
 * The code is encoded so that one holding & or quotes reaches the handler as a single value; a
 * bare `a'b&c` would end at the ampersand. Without a language the header is left out altogether,
 * which reads as Spanish.
 */
const open = (code: string, acceptLanguage?: string) =>
  s.app.inject({ method: 'GET', url: `/lost-key/?code=${encodeURIComponent(code)}`, headers: acceptLanguage ? { 'accept-language': acceptLanguage } : {} });

/**
 * The address becomes req.ip, by which the handler counts messages. Calls that leave it out
 * therefore share one count, and a case that needs a fresh count passes another address.
 */
const write = (fields: Record<string, unknown>, address = '203.0.113.7', acceptLanguage = 'es-ES') =>
  s.app.inject({
    method: 'POST',
    url: '/lost-key/',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-language': acceptLanguage },
    payload: encodeForm(fields),
    remoteAddress: address,
  });

/**
 * Spread after the code and before a case's own fields, so a later field of the same name replaces
 * the one here. The accented text also shows that form encoding, storage and mail keep it intact.
 */
const FINDER = { name: 'Marta Ruiz', contact: '600 123 456', message: 'Lo encontré en el portal del número 3.' };
/**
 * The time of each report is left out, so whole rows can be compared; the order by id is the order
 * in which they were kept.
 */
const reports = () => s.db.prepare('SELECT code, keychain_id, name, contact, message, language, address FROM lost_key_reports ORDER BY id').all();
/**
 * Mail is checked where it is queued: the handler writes this row in the same transaction as the
 * report, so the two lists must grow together.
 */
const officeMail = () => s.db.prepare("SELECT recipient, language, subject, body FROM outbox WHERE kind = 'lost_key' ORDER BY id").all() as { recipient: string; subject: string; body: string }[];

// Spanish is the answer when the header is absent, empty or names neither language. Otherwise the
// weights decide: with en at 0.5 and es at 0.4 English wins although French stands first, and a
// weight of 0 rules a language out, so en;q=0 loses to es;q=0.2.
describe('finderLang', () => {
  it.each([
    [undefined, 'es'],
    ['', 'es'],
    ['en-GB,en;q=0.9', 'en'],
    ['fr-FR, en;q=0.5, es;q=0.4', 'en'],
    ['es-ES, en;q=0.9', 'es'],
    ['de-DE', 'es'],
    ['en;q=0, es;q=0.2', 'es'],
    ['EN_us', 'en'],
  ])('%j reads as %s', (header, lang) => {
    expect(finderLang(header)).toBe(lang);
  });
});

describe('GET /lost-key/', () => {
  it('tells the finder in their language that the keychain is in custody and how to hand it in', async () => {
    const es = await open(KNOWN, 'es-ES,es;q=0.9');
    expect(es.statusCode).toBe(200);
    expect(es.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(es.body).toContain('<html lang="es">');
    expect(es.body).toContain('Has encontrado un llavero en custodia profesional');
    expect(es.body).toContain('<a href="mailto:oficina@llaves.example">oficina@llaves.example</a>');
    // [\s\S]* also crosses line breaks, so the pattern fixes the order of the three fields
    // whatever markup stands between them.
    expect(es.body).toMatch(/<form method="post" action="\/lost-key\/">[\s\S]*name="name"[\s\S]*name="contact"[\s\S]*name="message"/);
    const en = await open(KNOWN, 'en-US');
    expect(en.body).toContain('<html lang="en">');
    expect(en.body).toContain('You have found a keychain in professional custody');
    expect(en.headers['content-language']).toBe('en');
  });

  // A difference between the two pages would tell a visitor which codes exist, so status and body
  // are both compared.
  it('shows the same page for a code that is no keychain, and nothing of the owner, address or holder', async () => {
    const known = await open(KNOWN);
    const unknown = await open(UNKNOWN);
    expect(unknown.statusCode).toBe(known.statusCode);
    // Each page repeats the code it was asked for. With every occurrence replaced by the same
    // word, whatever still differs comes from the lookup of the code and fails the case.
    expect(unknown.body.split(UNKNOWN).join('CODE')).toBe(known.body.split(KNOWN).join('CODE'));
    // The private values are read from the rows behind the known code, so the check follows the
    // seed data instead of a copy of it.
    const k = (await s.keychain(KNOWN))!;
    const asset = s.db.prepare('SELECT * FROM assets WHERE id = ?').get(k.asset_id) as AssetRow;
    const holder = s.db.prepare('SELECT * FROM users WHERE id = ?').get(k.holder_id) as UserRow;
    for (const secret of [asset.full_address_cache, asset.address_street_name, asset.owner_last_name, asset.owner_email, asset.telephone, holder.last_name]) {
      expect(known.body).not.toContain(secret);
    }
  });

  it('answers with the security headers of the app and is never cached', async () => {
    const r = await open(KNOWN);
    // The policy is built from the same settings the service runs with, so a changed policy needs
    // no change here.
    expect(r.headers['content-security-policy']).toBe(contentSecurityPolicy(s.ctx.settings));
    expect(r.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY', 'referrer-policy': 'no-referrer', 'cache-control': 'no-store' });
    expect(r.body).not.toMatch(/<script/i);
  });

  // The page writes the code twice, in the hidden field's value and in the visible text. An
  // unescaped quote would end the attribute and an unescaped < would open a tag, so both places
  // are checked.
  it.each([
    ['markup', '"><script>alert(1)</script>', '&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['quotes and ampersands', `a'b&c`, 'a&#39;b&amp;c'],
  ])('writes a code holding %s as text', async (_name, code, escaped) => {
    const r = await open(code);
    expect(r.body).not.toContain(code);
    expect(r.body).toContain(`value="${escaped}"`);
    expect(r.body).toContain(`<strong>${escaped}</strong>`);
  });

  // All three end as an empty code in codeOf, which answers a refused field with '' instead of an
  // error. The long one has 101 characters, one more than CODE_MAX.
  it.each([
    ['no code', '/lost-key/'],
    ['two codes', '/lost-key/?code=A&code=B'],
    ['a code too long for any label', `/lost-key/?code=${'X'.repeat(101)}`],
  ])('with %s still shows the page, without a code', async (_name, url) => {
    // The URL is given whole because open() sends exactly one code, which two of these cases must
    // not do.
    const r = await s.app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain('name="code" value=""');
    expect(r.body).not.toContain('class="code"');
  });
});

describe('POST /lost-key/', () => {
  // The two messages differ in name and address as well as in code. Equal thanks pages therefore
  // also show that neither of those is repeated to the finder.
  it('keeps the message and mails it to the office, with the same thanks for known and unknown codes', async () => {
    const known = await write({ code: KNOWN, ...FINDER });
    const unknown = await write({ code: UNKNOWN, ...FINDER, name: 'Otro' }, '198.51.100.9', 'es-ES');
    expect([known.statusCode, unknown.statusCode]).toEqual([200, 200]);
    expect(known.body).toContain('Gracias. Hemos recibido tu mensaje');
    expect(known.body).not.toContain('<form');
    expect(unknown.body.split(UNKNOWN).join('CODE')).toBe(known.body.split(KNOWN).join('CODE'));

    // An unknown code is kept too, with no keychain behind it. The later name: 'Otro' replaces the
    // one spread from FINDER.
    expect(reports()).toEqual([
      { code: KNOWN, keychain_id: (await s.keychain(KNOWN))!.id, ...FINDER, language: 'es', address: '203.0.113.7' },
      { code: UNKNOWN, keychain_id: null, ...FINDER, name: 'Otro', language: 'es', address: '198.51.100.9' },
    ]);
    // Queued in the order of the reports, so the first mail is about the known code. The mail
    // tells the office whether the code is one of its own, which the page withholds from the
    // finder.
    const [first, second] = officeMail();
    expect(first).toMatchObject({ recipient: 'oficina@llaves.example', subject: `Llavero encontrado: ${KNOWN}` });
    expect(first.body).toContain(`el llavero ${KNOWN} (es uno de nuestros llaveros)`);
    expect(first.body).toContain('Nombre: Marta Ruiz\nContacto: 600 123 456\nMensaje:\nLo encontré en el portal del número 3.');
    expect(second.body).toContain('ningún llavero nuestro tiene este código');
  });

  // The contact of two spaces is trimmed to nothing and so counts as missing. This answer carries
  // the typed values back into the form, where the name must appear escaped.
  it('asks again for a name and a contact, keeping what was typed, as text', async () => {
    const r = await write({ code: KNOWN, name: '<b>Ana</b>', contact: '  ', message: 'hola' }, '203.0.113.7', 'en');
    expect(r.statusCode).toBe(400);
    expect(r.body).toContain('Please write your name and a telephone or e-mail.');
    expect(r.body).toContain('value="&lt;b&gt;Ana&lt;/b&gt;"');
    expect(r.body).toContain('>hola</textarea>');
    // The check returns before the transaction starts, so neither a report nor a mail is written.
    expect(reports()).toEqual([]);
    expect(officeMail()).toEqual([]);
  });

  // These fail while the fields are read, before the check for missing ones: 101 characters
  // against a maximum of 100, a line break in a field that is not multiline, and a control
  // character.
  it.each([
    ['a name too long', { name: 'x'.repeat(101) }],
    ['a contact of two lines', { contact: 'a\nb' }],
    ['a name with a control character', { name: 'Ana\u0007' }],
  ])('refuses %s', async (_name, fields) => {
    const r = await write({ code: KNOWN, ...FINDER, ...fields });
    expect(r.statusCode).toBe(400);
    expect(r.body).toContain('Revisa lo que has escrito');
    expect(reports()).toEqual([]);
  });

  // The count goes by address alone, so the messages about a known and an unknown code add up. At
  // the third request 2 reports are found, which meets the limit of 2.
  it('takes a few messages per address in an hour, and refuses the next until the hour is past', async () => {
    expect((await write({ code: KNOWN, ...FINDER })).statusCode).toBe(200);
    expect((await write({ code: UNKNOWN, ...FINDER })).statusCode).toBe(200);
    const refused = await write({ code: KNOWN, ...FINDER });
    expect(refused.statusCode).toBe(429);
    expect(refused.body).toContain('Vuelve a intentarlo dentro de una hora');
    // Another address has a count of its own, even while the first is refused.
    expect((await write({ code: KNOWN, ...FINDER }, '198.51.100.9')).statusCode).toBe(200);
    // Reports count while their time is later than now less one hour. Past that point the first
    // two drop out and the same address may write again.
    s.clock.now += 60 * 60 * 1000 + 1;
    expect((await write({ code: KNOWN, ...FINDER })).statusCode).toBe(200);
    // Five requests less the refused one leave four: it must have added neither a row nor a mail.
    expect(reports()).toHaveLength(4);
    expect(officeMail()).toHaveLength(4);
  });

  // 20,000 characters exceed the body limit of 16 * 1024 = 16,384 bytes, so the request is turned
  // away before the handler runs. Within that limit, a message over its own maximum of 2,000 would
  // get 400 instead.
  it('refuses a body larger than the form can be', async () => {
    const r = await write({ code: KNOWN, ...FINDER, message: 'x'.repeat(20_000) });
    expect(r.statusCode).toBe(413);
    expect(reports()).toEqual([]);
  });
});
