// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { keychainHistory } from './custody-history';
import { DEMO_CODES } from '../seed/demo';
import { AGENT, AGENT2, jpegBase64, signatureValue, snapshot, useService } from '../testing/support';

const s = useService('each');
let agent: string;
beforeEach(async () => {
  agent = await s.login(AGENT);
});

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const PHOTO = jpegBase64(16, 12);
const SIGNATURE = signatureValue();

/**
 * Takes the last event of the keychain's history and the evidence stored with it. This relies on
 * the history running from oldest to newest. The rows are sorted by id, so tests can address them
 * by position.
 */
async function evidence(qr: string) {
  const k = await s.keychain(qr);
  const event = (await keychainHistory(s.ctx.store, k!.id)).at(-1)!;
  const rows = s.db
    .prepare('SELECT kind, media_type, content FROM custody_evidence WHERE event_id = ? ORDER BY id')
    .all(event.id) as { kind: string; media_type: string; content: Buffer }[];
  return { event, rows };
}

describe('match-keychain-to-asset/', () => {
  // The defaults make a valid request with an unused label, and the fields are spread last so that
  // a row can spoil one of them.
  const match = (fields: Record<string, unknown> = {}, token = agent) =>
    s.post('match-keychain-to-asset', {
      authtoken: token,
      asset_id: '42',
      qr: DEMO_CODES.stock[0],
      signature: SIGNATURE,
      picture_base64: PHOTO,
      ...fields,
    });

  it('links a label to the asset, hands it to the user and keeps signature and photo', async () => {
    const { envelope } = await match();
    expect(envelope).toEqual({ error: null, error_code: null, response: {} });
    expect(await s.keychain(DEMO_CODES.stock[0])).toMatchObject({ asset_id: 42, holder_id: 1, sent_to_user_id: null });
    const { event, rows } = await evidence(DEMO_CODES.stock[0]);
    // The event's time equals the test clock exactly, so it must come from the service's clock and
    // not from the system time.
    expect(event).toMatchObject({ action: 'associated', actor_id: 1, asset_id: 42, at: s.clock.now });
    expect(rows.map((r) => r.kind)).toEqual(['signature', 'photo']);
    // The two kinds of evidence are stored differently: the signature stays the Base64 text that
    // was sent, while the photo is stored as its decoded bytes.
    expect(rows[0].content.toString('ascii')).toBe(SIGNATURE);
    expect(rows[1].media_type).toBe('image/jpeg');
    expect(rows[1].content.equals(Buffer.from(PHOTO, 'base64'))).toBe(true);
    const profile = (await s.post('get-profile', { authtoken: agent })).envelope.response.user;
    // The count is read after the match, so it depends on the demo data as well as on the new
    // link.
    expect(profile).toMatchObject({ keychain_count: 8 });
    // The evidence is history too.
    expect(() => s.db.prepare('DELETE FROM custody_evidence').run()).toThrow(/append-only/);
  });

  it('takes a photo whose "+" signs came as blanks', async () => {
    const withPlus = jpegBase64(40, 30);
    // Guards the test's own premise: without a "+" in the photo, nothing below would be exercised.
    expect(withPlus).toContain('+');
    // The body is built by hand because the plus signs must stay unescaped. Form decoding turns
    // each of them into a blank, which the service has to undo. Only the "=" signs of the photo
    // are escaped, and the signature is encoded in full.
    const body = `authtoken=${agent}&asset_id=42&qr=${DEMO_CODES.stock[1]}&signature=${encodeURIComponent(SIGNATURE)}&picture_base64=${withPlus.replace(/=/g, '%3D')}`;
    const { envelope } = await s.postRaw('match-keychain-to-asset', body);
    expect(envelope.error).toBeNull();
    expect((await evidence(DEMO_CODES.stock[1])).rows[1].content.equals(Buffer.from(withPlus, 'base64'))).toBe(true);
  });

  const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4a60000000049454e44ae426082', 'hex').toString('base64');
  // A valid signature is the Base64 of a JSON list with two elements, the media type and the
  // Base64 of an SVG, and the signature rows break one layer at a time. The cut photo is still
  // well-formed Base64, since 200 is a multiple of 4, so its encoding gives no reason to refuse
  // it. The text is repeated four times to be long enough that its content decides, not its size.
  it.each([
    ['no signature', { signature: '' }],
    ['a signature that is not Base64', { signature: 'not base64!' }],
    ['a signature that is not JSON', { signature: b64('hello') }],
    ['a signature of one element', { signature: b64(JSON.stringify(['image/svg+xml;base64'])) }],
    ['a signature of another media type', { signature: b64(JSON.stringify(['image/png;base64', b64('<svg></svg>')])) }],
    ['a signature that holds no SVG', { signature: b64(JSON.stringify(['image/svg+xml;base64', b64('<html></html>')])) }],
    ['a signature sent as a record', { signature: { a: SIGNATURE } }],
    ['no photo', { picture_base64: '' }],
    ['a PNG photo', { picture_base64: png }],
    ['a photo with its data: prefix', { picture_base64: `data:image/jpeg;base64,${PHOTO}` }],
    ['a cut photo', { picture_base64: PHOTO.slice(0, 200) }],
    ['a photo that is text', { picture_base64: b64('just some text that is long enough to pass the size check '.repeat(4)) }],
    ['an unknown asset', { asset_id: '99999' }],
    ['no asset', { asset_id: '' }],
    ['an asset id that is no number', { asset_id: "42' OR '1'='1" }],
  ])('refuses %s with INVALID_REQUEST and changes nothing', async (_what, fields) => {
    // A match touches the keychain, its history and its evidence, so the whole state is compared
    // to show that none of them was changed.
    const before = await snapshot(s.ctx);
    const { envelope } = await match(fields);
    expect(envelope.error_code).toBe('INVALID_REQUEST');
    expect(envelope.error).toMatch(/\S/);
    expect(await snapshot(s.ctx)).toEqual(before);
  });

  // These requests are well formed, so the state of the label decides, and each case has its own
  // code.
  it.each([
    ['an unknown code', { qr: 'NOPE' }, 'INVALID_KEYCHAIN'],
    ['a keychain already associated', { qr: DEMO_CODES.checked[0] }, 'KEYCHAIN_ALREADY_ASSOCIATED'],
  ])('refuses %s and changes nothing', async (_what, fields, code) => {
    const before = await snapshot(s.ctx);
    expect((await match(fields)).envelope.error_code).toBe(code);
    expect(await snapshot(s.ctx)).toEqual(before);
  });
});

describe('un-match-keychain/', () => {
  const unmatch = (qr: string, token = agent, signature = SIGNATURE) =>
    s.post('un-match-keychain', { authtoken: token, qr, return_signature: signature });

  it('gives the keys back: the label returns to stock, the return is kept with its signature', async () => {
    const qr = DEMO_CODES.checked[0];
    // The asset is remembered before the return, because the label loses its link while the event
    // must still name the asset.
    const assetId = (await s.keychain(qr))!.asset_id;
    expect((await unmatch(qr)).envelope.error).toBeNull();
    expect(await s.keychain(qr)).toMatchObject({ asset_id: null, holder_id: null, sent_to_user_id: null });
    const { event, rows } = await evidence(qr);
    expect(event).toMatchObject({ action: 'returned', asset_id: assetId, actor_id: 1, from_user_id: 1 });
    expect(rows.map((r) => [r.kind, r.content.toString('ascii')])).toEqual([['return_signature', SIGNATURE]]);
    // The label can be used again.
    const again = await s.post('match-keychain-to-asset', {
      authtoken: agent,
      asset_id: '7',
      qr,
      signature: SIGNATURE,
      picture_base64: PHOTO,
    });
    expect(again.envelope.error).toBeNull();
    expect((await unmatch(qr)).envelope.error).toBeNull();
    expect((await unmatch(qr)).envelope.error_code).toBe('KEYCHAIN_NOT_ASSOCIATED');
  });

  // A keychain on its way to the user is not held by that user, yet the answer is
  // KEYCHAIN_IN_TRANSIT and not NOT_HOLDER, so transit takes precedence over the holder. The bad
  // signature is valid Base64 and a JSON list of two, but its elements are numbers instead of
  // texts.
  it.each([
    ['held by someone else', DEMO_CODES.heldBySecondAgent[0], SIGNATURE, 'NOT_HOLDER'],
    ['in transit', DEMO_CODES.sentByFirstAgent, SIGNATURE, 'KEYCHAIN_IN_TRANSIT'],
    ['on its way to the user', DEMO_CODES.pendingReceiptOfFirstAgent, SIGNATURE, 'KEYCHAIN_IN_TRANSIT'],
    ['unknown', 'NOPE', SIGNATURE, 'INVALID_KEYCHAIN'],
    ['returned with a bad signature', DEMO_CODES.checked[0], b64('[1,2]'), 'INVALID_REQUEST'],
    ['returned without signature', DEMO_CODES.checked[0], '', 'INVALID_REQUEST'],
  ])('refuses a keychain %s and changes nothing', async (_what, qr, signature, code) => {
    const before = await snapshot(s.ctx);
    expect((await unmatch(qr, agent, signature)).envelope.error_code).toBe(code);
    expect(await snapshot(s.ctx)).toEqual(before);
  });

  it('lets the holder, and only the holder, return a keychain that was handed over', async () => {
    // The same keychain passes through three states. Before receipt the second agent is refused
    // because of the transit. Receiving makes the first agent the holder, so the second agent is
    // then refused as NOT_HOLDER and the first may return it. The answer to the receipt is not
    // checked itself, but the last two expectations would fail without it.
    const agent2 = await s.login(AGENT2);
    const qr = DEMO_CODES.pendingReceiptOfFirstAgent;
    expect((await unmatch(qr, agent2)).envelope.error_code).toBe('KEYCHAIN_IN_TRANSIT');
    await s.post('receive-keychain', { authtoken: agent, qr });
    expect((await unmatch(qr, agent2)).envelope.error_code).toBe('NOT_HOLDER');
    expect((await unmatch(qr, agent)).envelope.error).toBeNull();
  });
});
