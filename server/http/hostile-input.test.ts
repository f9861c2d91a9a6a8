// @vitest-environment node
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from './endpoints';
import { SMALL_BODY_BYTES } from './request-form';
import { DEMO_CODES } from '../seed/demo';
import { AGENT, encodeForm, jpegBase64, signatureValue, snapshot, useService } from '../testing/support';

// Whatever arrives, the answer is a clean envelope and nothing changes. One service for all
// cases: each case checks that the data stayed as it was.
// Hundreds of writes by one agent: its allowance of writes is not what is tested here.
const s = useService('all', { settings: { writesPerMinute: 1_000_000 } });
let agent: string;
let base: string;

beforeAll(async () => {
  agent = await s.login(AGENT);
  // Port 0 lets the system pick a free port, so `base` can be built only once `listen` has
  // resolved. The body size cases need this real connection, on which a body can be announced and
  // then held back.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
});

/**
 * Checks the shape alone, so it holds for a success and a refusal alike; a case that expects one
 * of the two has to check `error` itself.
 */
function expectEnvelope(body: unknown): void {
  const e = body as Record<string, unknown>;
  expect(Object.keys(e).sort()).toEqual(['error', 'error_code', 'response']);
  expect(e.error === null || (typeof e.error === 'string' && e.error.length > 0)).toBe(true);
  expect(e.error_code === null || typeof e.error_code === 'string').toBe(true);
  // A message always comes with its code, and a code with its message.
  expect(e.error === null).toBe(e.error_code === null);
  // `typeof` gives 'object' for null and for arrays too, so both are ruled out by name.
  expect(typeof e.response === 'object' && e.response !== null && !Array.isArray(e.response)).toBe(true);
}

/** Every field each endpoint reads, besides the token. */
const FIELDS: Record<string, string[]> = {
  'login': ['email', 'password'],
  'forgot': ['email', 'password'],
  'get-profile': [],
  'register-push': ['push_id'],
  'asset-search': ['q'],
  'keychain-search': ['q', 'mode'],
  'user-search': ['q'],
  'kyv-carvex-search': ['identifier'],
  'kyv-carvex-match': ['orsa_asset_identifier', 'location_observations', 'user_id', 'qr'],
  'match-keychain-to-asset': ['asset_id', 'qr', 'signature', 'picture_base64'],
  'un-match-keychain': ['qr', 'return_signature'],
  'receive-keychain': ['qr'],
  'send-keychain': ['qr', 'user_id', 'location_observations'],
  'add-asset': ['asset[reference]', 'asset[owner_email]', 'asset[geo_city_id]', 'asset[address_street_number]'],
  'keychain-detail': ['qr', 'keychain_id'],
  'asset-detail': ['asset_id'],
  'keychain-history': ['qr', 'keychain_id'],
};

/**
 * Quotes aim at SQL text, `%` and `_` at LIKE patterns, brackets and `&` at the form's own syntax;
 * the rest try a NUL, characters outside the basic plane and sheer length. None starts or ends
 * with white space, which the push address check below relies on.
 */
const HOSTILE = [
  "' OR '1'='1",
  '"; DROP TABLE keychains; --',
  '%',
  '_',
  '%_%',
  '[',
  ']',
  '[]',
  'a[b]=c&d',
  '\\',
  '\u0000',
  '💥'.repeat(300),
  'x'.repeat(20000),
];

// The cases below run over `FIELDS`, so an endpoint without a row there would go untested
// unnoticed; this makes the omission fail. Both lists are sorted because their order carries no
// meaning.
it('covers every endpoint', () => {
  expect(Object.keys(FIELDS).sort()).toEqual(Object.keys(ENDPOINTS).sort());
});

describe.each(Object.entries(FIELDS))('%s', (endpoint, fields) => {
  // The title shows the value as JSON cut to 30 characters, which keeps a NUL or 20,000 letters
  // out of the report; the value itself is passed whole as the second argument.
  it.each(HOSTILE.map((v) => [JSON.stringify(v).slice(0, 30), v]))('answers %s in every field cleanly', async (_label, value) => {
    const before = await snapshot(s.ctx);
    // Names and values are both percent-encoded, so `a[b]=c&d` arrives as one value and not as two
    // fields. All the fields of an endpoint carry the hostile value at once; `get-profile` has
    // none and gets the token alone.
    const body = [`authtoken=${encodeURIComponent(agent)}`, ...fields.map((f) => `${encodeURIComponent(f)}=${encodeURIComponent(value)}`)].join('&');
    const answer = await s.postRaw(endpoint, body);
    expect(answer.status).toBe(200);
    expectEnvelope(answer.envelope);
    if (endpoint === 'register-push') {
      // A push address is an opaque text: when taken, it is kept exactly as sent, and only there.
      const after = await snapshot(s.ctx);
      if (answer.envelope.error === null) {
        // The row id settles the order of rows updated at the same moment. `trim` alters none of
        // the values in `HOSTILE`, as it does not count a NUL as white space.
        const row = s.db.prepare('SELECT push_id FROM push_registrations ORDER BY updated_at DESC, rowid DESC LIMIT 1').get();
        expect(row).toEqual({ push_id: value.trim() });
      }
      // The table is taken out of both copies, since a stored address is a legitimate change; the
      // other tables must still match. The return then skips the full comparison below, which a
      // new registration would fail.
      delete after.push_registrations;
      delete before.push_registrations;
      expect(after).toEqual(before);
      return;
    }
    expect(await snapshot(s.ctx)).toEqual(before);
  });
});

describe('hostile forms', () => {
  it.each([
    ['deep nesting', `authtoken=${'x'}&q${'[a]'.repeat(50)}=1`],
    ['brackets in a field name', 'q[=1&q]=2&[]=3&authtoken[][]=x'],
    ['a broken percent escape', 'q=%E0%A4%A&authtoken=%'],
    ['a field sent twice', `authtoken=${'t'}&q=a&q=b`],
    ['prototype keys', '__proto__[admin]=1&constructor[prototype][admin]=1&q[__proto__]=1'],
    ['an empty body', ''],
    ['only separators', '&&&=&=='],
  ])('answers %s with an envelope', async (_what, body) => {
    const before = await snapshot(s.ctx);
    const answer = await s.postRaw('asset-search', body);
    expect(answer.status).toBe(200);
    expectEnvelope(answer.envelope);
    // None of these bodies carries a good token, so the refusal may be for the form or for the
    // sign-in. The next case sends a good token to pin down the form.
    expect(answer.envelope.error).not.toBeNull();
    expect(await snapshot(s.ctx)).toEqual(before);
    // Had a `__proto__` or `constructor` key been merged into `Object.prototype`, even this new
    // empty object would show an `admin` member.
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
  });

  it('refuses deep nesting and duplicates as INVALID_REQUEST even with a good token', async () => {
    const deep = await s.postRaw('asset-search', `authtoken=${agent}&q${'[a]'.repeat(10)}=1`);
    expect(deep.envelope.error_code).toBe('INVALID_REQUEST');
    const twice = await s.postRaw('asset-search', `authtoken=${agent}&q=a&q=b`);
    expect(twice.envelope.error_code).toBe('INVALID_REQUEST');
  });

  it('refuses 10,000 parameters', async () => {
    // The fields `p0=0` to `p9999=9999` come to about 108,000 bytes. That has to fit within the
    // endpoint's body limit, or the answer would be REQUEST_TOO_LARGE instead of the refusal by
    // number of fields.
    const body = `authtoken=${agent}&` + Array.from({ length: 10_000 }, (_, i) => `p${i}=${i}`).join('&');
    const answer = await s.postRaw('asset-search', body);
    expect(answer.envelope).toMatchObject({ error_code: 'INVALID_REQUEST', error: 'La petición tiene demasiados campos.' });
  });

  // Twenty assets of four members and five single fields make 85 values, so the limit on fields
  // must stay above that. This match does change the data, which is why it takes a different stock
  // code from the photo case below.
  it('takes the widest real form: the partner match with twenty found assets', async () => {
    const operator = await s.login('operador@kyvcarvex.test');
    const assets = Array.from({ length: 20 }, (_, i) => ({ reference: String(100100 + i), full_address_cache: `Calle ${i}`, asset_id: i, client_name: 'C' }));
    const { envelope } = await s.post('kyv-carvex-match', {
      orsa_asset_identifier: '100103',
      assets,
      location_observations: 'Armario1Posición2',
      user_id: '8',
      qr: DEMO_CODES.stock[5],
      authtoken: operator,
    });
    expect(envelope.error).toBeNull();
  });

  it.each([
    ['JSON', 'application/json', JSON.stringify({ authtoken: 'x' })],
    ['multipart', 'multipart/form-data; boundary=x', '--x--'],
    ['plain text', 'text/plain', 'q=1'],
  ])('answers a %s body with 415 and an envelope', async (_what, type, body) => {
    const answer = await s.postRaw('asset-search', body, type);
    expect(answer.status).toBe(415);
    expect(answer.envelope.error_code).toBe('UNSUPPORTED_MEDIA_TYPE');
  });

  // `__proto__` and `constructor` exist on every plain object, so a bare lookup in `ENDPOINTS`
  // would find something for them; they must count as unknown names. `/fr/` fails on its language,
  // though `login` exists.
  it.each([
    ['/es/rest/no-such-endpoint/', 404],
    ['/fr/rest/login/', 404],
    ['/es/rest/__proto__/', 404],
    ['/es/rest/constructor/', 404],
  ])('answers %s with an envelope', async (url, status) => {
    const r = await s.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'a=1' });
    expect(r.statusCode).toBe(status);
    expect(r.json()).toMatchObject({ error_code: 'NOT_FOUND', error: expect.any(String) as unknown });
  });
});

describe('body size over the network', () => {
  function post(pathName: string, body: Buffer | string, chunked = false): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const headers: Record<string, string | number> = { 'content-type': 'application/x-www-form-urlencoded' };
      // Without a length Node sends the body in chunks, so the server learns its size only as the
      // bytes arrive.
      if (!chunked) headers['content-length'] = Buffer.byteLength(body);
      const req = http.request(`${base}${pathName}`, { method: 'POST', headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      });
      // A server that refuses early may close the connection while the body is still being sent.
      // An error after the answer changes nothing, as the promise is already settled; one before
      // it fails the case.
      req.on('error', reject);
      if (chunked) {
        const data = Buffer.isBuffer(body) ? body : Buffer.from(body);
        for (let i = 0; i < data.length; i += 1024 * 1024) req.write(data.subarray(i, i + 1024 * 1024));
        req.end();
      } else {
        req.end(body);
      }
    });
  }

  /** Announces a body of `length` bytes, sends its first KB, and waits for the answer while holding the rest. */
  function announce(pathName: string, length: number): Promise<{ status: number; body: string } | 'no answer'> {
    return new Promise((resolve, reject) => {
      const req = http.request(`${base}${pathName}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': length },
      });
      // A server that waits for the whole body would leave this request hanging; after three
      // seconds that becomes 'no answer', which the comparison with a 413 rejects.
      const timer = setTimeout(() => {
        req.destroy();
        resolve('no answer');
      }, 3000);
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          clearTimeout(timer);
          // The announced body is never finished, so the connection has to be cut here.
          req.destroy();
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') });
        });
      });
      req.on('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
      req.write(`authtoken=${agent}&q=${'a'.repeat(1000)}`);
    });
  }

  // Built from the table, so a new endpoint without a `bodyLimit` joins by itself: today fifteen
  // of the seventeen, plus an unknown name, which must get 413 and not 404 because size is judged
  // first.
  const small = [...Object.entries(ENDPOINTS).filter(([, e]) => e.bodyLimit === undefined).map(([name]) => name), 'no-such-endpoint'];
  it.each(small)('refuses a 1 MB body to %s before reading it', async (endpoint) => {
    const answer = await announce(`/en/rest/${endpoint}/`, 1024 * 1024);
    expect(answer).toEqual({ status: 413, body: JSON.stringify({ error: 'The request is too large.', error_code: 'REQUEST_TOO_LARGE', response: {} }) });
  });

  it('takes a large signature to un-match-keychain, past the small limit', async () => {
    const path = Array.from({ length: 12000 }, (_, i) => `M${i % 300} ${i % 200}L${(i * 7) % 300} ${(i * 3) % 200}`).join(' ');
    const signature = signatureValue(`<svg xmlns="http://www.w3.org/2000/svg" width="300" height="200"><path d="${path}"/></svg>`);
    // Guards the premise: a shorter signature would pass under the small limit and prove nothing.
    expect(signature.length).toBeGreaterThan(SMALL_BODY_BYTES);
    // The code matches no keychain, so INVALID_KEYCHAIN shows that the large form was read and
    // reached the operation, and no association is undone.
    const answer = await post('/es/rest/un-match-keychain/', encodeForm({ authtoken: agent, qr: 'TDL-NO-SUCH', return_signature: signature }));
    expect([answer.status, (JSON.parse(answer.body) as { error_code: string }).error_code]).toEqual([200, 'INVALID_KEYCHAIN']);
  });

  it('takes a photo of several MB', async () => {
    // The largest picture the app sends: 2048 pixels on the long side, full of detail.
    const photo = jpegBase64(2048, 1536);
    const body = encodeForm({ authtoken: agent, asset_id: '12', qr: DEMO_CODES.stock[3], signature: signatureValue(), picture_base64: photo });
    expect(body.length).toBeGreaterThan(3 * 1024 * 1024);
    const answer = await post('/es/rest/match-keychain-to-asset/', body);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ error: null, error_code: null, response: {} });
  });

  it.each([
    ['with its length announced', false],
    ['sent in chunks', true],
  ])('refuses a 50 MB body %s with 413 and an envelope, and goes on serving', async (_how, chunked) => {
    const before = await snapshot(s.ctx);
    // With a length the refusal can come from the header alone; in chunks the limit has to be
    // applied while reading. Both must give the same answer.
    const answer = await post('/en/rest/asset-search/', Buffer.alloc(50 * 1024 * 1024, 'a'), chunked);
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toEqual({ error: 'The request is too large.', error_code: 'REQUEST_TOO_LARGE', response: {} });
    expect(await snapshot(s.ctx)).toEqual(before);
    const after = await post('/es/rest/asset-search/', encodeForm({ authtoken: agent, q: 'alcala' }));
    expect(after.status).toBe(200);
  });
});
