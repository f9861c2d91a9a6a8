// @vitest-environment node
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_CODES } from '../seed/demo';
import { ENGINES, removeTargets } from '../testing/engines';
import { AGENT, AGENT2, AGENT3, jpegBase64, OPERATOR, signatureValue, snapshot, useService } from '../testing/support';

// One account's writes are capped at a steady rate that an agent at work never reaches.
afterAll(removeTargets);

/**
 * The number makes each street name different, while a search for 'mayor' still matches them.
 */
const asset = (i: number) => ({
  geo_street_type_id: '1',
  address_street_name: `Mayor ${i}`,
  address_street_number: '1',
  owner_first_name: 'Ana',
  owner_last_name: 'Gil',
  owner_email: 'ana@example.com',
});

describe.each(ENGINES)('the allowance of writes on $engine', (engine) => {
  const s = useService('all', { engine });

  // The allowance holds 60 and the clock stands still between writes, so nothing refills: the 61st
  // write finds 0 left and is told to wait ceil((1 - 0) * 60 / 60) = 1 second.
  it('slows a loop of writes to one a second, and tells how long to wait', async () => {
    const token = await s.login(AGENT);
    for (let i = 0; i < 60; i++) expect((await s.post('add-asset', { authtoken: token, asset: asset(i) })).envelope.error).toBeNull();
    // Taken after the 60 accepted writes, so the comparison below isolates what the refused one
    // did.
    const before = await snapshot(s.ctx);
    const refused = await s.post('add-asset', { authtoken: token, asset: asset(60) });
    expect(refused).toEqual({
      status: 200,
      envelope: { error: 'Demasiadas operaciones seguidas. Vuelve a probar dentro de 1 segundos.', error_code: 'TOO_MANY_REQUESTS', response: {} },
    });
    expect(await snapshot(s.ctx)).toEqual(before);
    // Others write as before; reading is never counted.
    const other = await s.login(AGENT2);
    expect((await s.post('add-asset', { authtoken: other, asset: asset(61) })).envelope.error).toBeNull();
    expect((await s.post('asset-search', { authtoken: token, q: 'mayor' })).envelope.error).toBeNull();
    // 1000 ms at 60 a minute fills exactly 1, the cost of one plain write.
    s.clock.now += 1000;
    expect((await s.post('add-asset', { authtoken: token, asset: asset(62) })).envelope.error).toBeNull();
  });

  // 55 plain writes leave 5, which the first match takes whole. The second finds 0 left and has to
  // wait ceil((5 - 0) * 60 / 60) = 5 seconds.
  it('weighs a write with a signature and a photo as five', async () => {
    const token = await s.login(AGENT3);
    for (let i = 0; i < 55; i++) await s.post('add-asset', { authtoken: token, asset: asset(i) });
    const match = (qr: string) =>
      s.post('match-keychain-to-asset', { authtoken: token, asset_id: '5', qr, signature: signatureValue(), picture_base64: jpegBase64() });
    expect((await match(DEMO_CODES.stock[20])).envelope.error).toBeNull();
    expect((await match(DEMO_CODES.stock[21])).envelope).toMatchObject({ error_code: 'TOO_MANY_REQUESTS', error: expect.stringContaining('5 segundos') as unknown });
    // The refusal has to come before the work takes effect, so the second keychain is still tied
    // to no asset.
    expect((await s.keychain(DEMO_CODES.stock[21]))?.asset_id).toBeNull();
  });

  // Each refusal costs 1 though nothing is filed. When an operation ends without having paid,
  // settle takes the cost afterwards, so 60 failures use up the allowance just as 60 successes do.
  it('counts the writes refused along the way too', async () => {
    const token = await s.login(OPERATOR);
    const file = () => s.post('kyv-carvex-match', { authtoken: token, orsa_asset_identifier: 'no-such', location_observations: '', user_id: '', qr: DEMO_CODES.stock[30] });
    for (let i = 0; i < 60; i++) expect((await file()).envelope.error_code).toBe('PARTNER_ASSET_NOT_FOUND');
    expect((await file()).envelope.error_code).toBe('TOO_MANY_REQUESTS');
  });

  it('refuses a spent account before looking at what it sent, and takes nothing for that', async () => {
    const token = await s.login(AGENT);
    // A full minute fills the allowance to its cap of 60, whatever earlier tests took from this
    // agent.
    s.clock.now += 60_000;
    for (let i = 0; i < 60; i++) expect((await s.post('add-asset', { authtoken: token, asset: asset(i) })).envelope.error).toBeNull();
    const before = await snapshot(s.ctx);
    // On SQLite begin refuses before the operation runs; on PostgreSQL begin checks nothing, and
    // the refusal comes with the first write or from settle. The answer has to be the same on
    // both.
    const send = (qr: string) => s.post('send-keychain', { authtoken: token, qr, user_id: '', location_observations: '' });
    // A code too long to be one, one that names no keychain, one the agent holds: all refused for
    // want of allowance.
    for (const qr of ['X'.repeat(501), 'NO-SUCH-CODE', DEMO_CODES.checked[0]]) expect((await send(qr)).envelope.error_code).toBe('TOO_MANY_REQUESTS');
    expect(await snapshot(s.ctx)).toEqual(before);
    // A second later there is room for exactly one write again.
    s.clock.now += 1000;
    // The unknown code gets its own error again because 1 is left, and pays that 1, so the repeat
    // finds nothing. Had the three refusals above been charged, this one would be refused for want
    // of allowance too.
    expect((await send('NO-SUCH-CODE')).envelope.error_code).toBe('INVALID_KEYCHAIN');
    expect((await send('NO-SUCH-CODE')).envelope.error_code).toBe('TOO_MANY_REQUESTS');
  });

  // From a full 60, each write leaves 59 and the next second fills it to 60 again. The 150 writes
  // are well past the 60 that would pass without refilling.
  it('never stops an agent who writes once a second', async () => {
    const token = await s.login(AGENT2);
    s.clock.now += 60_000;
    for (let i = 0; i < 150; i++) {
      s.clock.now += 1000;
      expect((await s.post('add-asset', { authtoken: token, asset: asset(i) })).envelope.error).toBeNull();
    }
  });
});
