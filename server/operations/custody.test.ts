// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { keychainHistory } from './custody-history';
import { DEMO_CODES } from '../seed/demo';
import { AGENT, AGENT2, AGENT3, OPERATOR, snapshot, useService } from '../testing/support';

const s = useService('each');
let agent: string;
let agent2: string;
beforeEach(async () => {
  // Two agents are logged in for each test; the third agent and the operator log in inside the
  // tests that need them.
  [agent, agent2] = [await s.login(AGENT), await s.login(AGENT2)];
});

/**
 * These ids must match the seeded users. Lockers are users too, so a locker's id goes into the
 * same `user_id` field as a person's.
 */
const AGENT_ID = 1;
const AGENT2_ID = 2;
const AGENT3_ID = 3;
const OPERATOR_ID = 4;
const LOCKER_ID = 5;

/**
 * Reads the counters through the endpoint, so the tests check what a client is told and not just
 * the table rows.
 */
async function profile(token: string): Promise<Record<string, unknown>> {
  return (await s.post('get-profile', { authtoken: token })).envelope.response.user as Record<string, unknown>;
}

async function history(qr: string) {
  // An unknown code throws here, so a mistyped code cannot pass for a keychain with an empty
  // history.
  const k = await s.keychain(qr);
  if (!k) throw new Error(`no keychain ${qr}`);
  return keychainHistory(s.ctx.store, k.id);
}

describe('receive-keychain/', () => {
  it('receives a keychain sent to the user and moves the counters', async () => {
    const qr = DEMO_CODES.pendingReceiptOfFirstAgent;
    const before = (await history(qr)).length;
    // Moving the clock gives the receipt a time of its own, which the `at` check below then finds
    // in the event.
    s.clock.now += 1000;
    const { envelope } = await s.post('receive-keychain', { authtoken: agent, qr });
    expect(envelope).toEqual({ error: null, error_code: null, response: {} });
    expect(await s.keychain(qr)).toMatchObject({ holder_id: AGENT_ID, sent_to_user_id: null });
    expect(await profile(agent)).toMatchObject({ keychain_count: 8, keychain_pending_receive_count: 0 });
    // The sender's count does not include a keychain in transit, so the receipt adds one to the
    // receiver (7 to 8) and takes nothing more from the sender.
    expect(await profile(agent2)).toMatchObject({ keychain_count: 6 });
    const events = await history(qr);
    expect(events).toHaveLength(before + 1);
    expect(events.at(-1)).toMatchObject({
      action: 'received',
      actor_id: AGENT_ID,
      from_user_id: AGENT2_ID,
      to_user_id: AGENT_ID,
      at: s.clock.now,
    });
  });

  it('confirms at a checkpoint a keychain the user holds', async () => {
    const qr = DEMO_CODES.checkpointRequested[0];
    // The request is the same as for a receipt. It becomes a checkpoint because nothing is in
    // transit and the caller is already the holder.
    await s.post('receive-keychain', { authtoken: agent, qr });
    expect(await s.keychain(qr)).toMatchObject({ checkpoint_requested: 0, last_checkpoint_at: s.clock.now, holder_id: AGENT_ID });
    expect(await profile(agent)).toMatchObject({ keychain_count: 7, keychain_pending_checkpoint_count: 1 });
    expect((await history(qr)).at(-1)).toMatchObject({ action: 'checkpoint', actor_id: AGENT_ID });
  });

  it('picks up a keychain filed in a locker', async () => {
    const qr = DEMO_CODES.inLockers[0];
    // Read before the call, because the pick-up overwrites `holder_id` and the event must still
    // name the locker as the giver.
    const locker = (await s.keychain(qr))?.holder_id;
    await s.post('receive-keychain', { authtoken: agent, qr });
    expect(await s.keychain(qr)).toMatchObject({ holder_id: AGENT_ID, location_observations: '' });
    expect((await history(qr)).at(-1)).toMatchObject({ action: 'picked_up', from_user_id: locker, to_user_id: AGENT_ID });
  });

  // The rows follow the branches of `receiveKeychain`. A label without an asset is refused first;
  // a keychain in transit then gives NOT_ADDRESSEE to a stranger but KEYCHAIN_IN_TRANSIT to its
  // sender. The last row is in a locker, yet one of another group, so it falls through to
  // NOT_HOLDER. The lower-case row shows that codes are matched with their case.
  it.each([
    ['held by another agent', DEMO_CODES.heldBySecondAgent[0], 'NOT_HOLDER'],
    ['on its way to another agent', DEMO_CODES.thirdToSecondInTransit, 'NOT_ADDRESSEE'],
    ['sent by the user and not yet received', DEMO_CODES.sentByFirstAgent, 'KEYCHAIN_IN_TRANSIT'],
    ['a label that is not associated', DEMO_CODES.stock[0], 'KEYCHAIN_NOT_ASSOCIATED'],
    ['an unknown code', 'NO-SUCH-KEY', 'INVALID_KEYCHAIN'],
    ['the empty code', '', 'INVALID_KEYCHAIN'],
    ['a code in other case', DEMO_CODES.checked[0].toLowerCase(), 'INVALID_KEYCHAIN'],
    ['filed in a central of the partner group', DEMO_CODES.filedForPartner[0], 'NOT_HOLDER'],
  ])('refuses a keychain %s and changes nothing', async (_what, qr, code) => {
    const before = await snapshot(s.ctx);
    const { envelope } = await s.post('receive-keychain', { authtoken: agent, qr });
    expect(envelope.error_code).toBe(code);
    // Any visible text will do here; the exact wording is checked for two of the refusals in a
    // later test.
    expect(envelope.error).toMatch(/\S/);
    expect(await snapshot(s.ctx)).toEqual(before);
  });

  it('leaves a keychain in the central where the partner operator filed it', async () => {
    const operator = await s.login(OPERATOR);
    const qr = DEMO_CODES.filedForPartner[0];
    const before = await s.keychain(qr);
    // The agent got NOT_HOLDER for this same code. The operator is refused with NOT_ALLOWED, a
    // code `receiveKeychain` itself does not name, so the group rule for lockers does not open the
    // pick-up to this user.
    expect((await s.post('receive-keychain', { authtoken: operator, qr })).envelope.error_code).toBe('NOT_ALLOWED');
    expect(await s.keychain(qr)).toEqual(before);
    // Guards the test's premise: had the operator been the holder already, an unchanged row would
    // prove little.
    expect(before?.holder_id).not.toBe(OPERATOR_ID);
  });

  // The two messages take their name from different columns: the first from `holder_id`, the
  // second from `sent_to_user_id`. The second request also asks for English, so both languages are
  // covered.
  it('names who holds a keychain, and the addressee of a keychain the user sent', async () => {
    const held = await s.post('receive-keychain', { authtoken: agent, qr: DEMO_CODES.heldBySecondAgent[0] });
    expect(held.envelope.error).toBe('Esta llave la tiene Javier Romero Gil. Pídele que te la envíe.');
    const { envelope } = await s.post('receive-keychain', { authtoken: agent, qr: DEMO_CODES.sentByFirstAgent }, { lang: 'en' });
    expect(envelope.error).toBe('You sent this key to Javier Romero Gil, who has not received it yet.');
  });
});

describe('send-keychain/', () => {
  // `userId` may be text, so the refusal cases can send an empty or malformed recipient through
  // the same helper.
  const send = (token: string, qr: string, userId: number | string, location = '') =>
    s.post('send-keychain', { authtoken: token, qr, user_id: String(userId), location_observations: location });

  it('puts a keychain sent to a person in transit until that person receives it', async () => {
    const qr = DEMO_CODES.checked[0];
    expect((await send(agent, qr, AGENT3_ID)).envelope.error).toBeNull();
    // The sender stays the holder during transit; only `sent_to_user_id` and `sent_at` mark the
    // keychain as on its way.
    expect(await s.keychain(qr)).toMatchObject({ holder_id: AGENT_ID, sent_to_user_id: AGENT3_ID, sent_at: s.clock.now });
    // Down from 7, although `holder_id` still names this agent: the count leaves out what has been
    // sent.
    expect(await profile(agent)).toMatchObject({ keychain_count: 6 });
    const agent3 = await s.login(AGENT3);
    expect(await profile(agent3)).toMatchObject({ keychain_pending_receive_count: 1 });
    // Until received it cannot be sent again, by either side.
    expect((await send(agent, qr, AGENT2_ID)).envelope.error_code).toBe('KEYCHAIN_IN_TRANSIT');
    // The addressee is not the holder either, yet the answer is KEYCHAIN_IN_TRANSIT and not
    // NOT_HOLDER, so transit is judged before the holder.
    expect((await send(agent3, qr, AGENT2_ID)).envelope.error_code).toBe('KEYCHAIN_IN_TRANSIT');
    expect((await s.post('receive-keychain', { authtoken: agent3, qr })).envelope.error).toBeNull();
    expect(await s.keychain(qr)).toMatchObject({ holder_id: AGENT3_ID, sent_to_user_id: null });
    // Both rows read from 1 to 3, because the receipt takes its `from_user_id` from `holder_id`,
    // which still names the sender until then.
    expect((await history(qr)).slice(-2).map((e) => [e.action, e.from_user_id, e.to_user_id])).toEqual([
      ['sent', AGENT_ID, AGENT3_ID],
      ['received', AGENT_ID, AGENT3_ID],
    ]);
  });

  it('files a keychain sent to a locker at once, with where in the locker it is', async () => {
    const qr = DEMO_CODES.neverChecked[0];
    // The outer spaces and the line break are deliberate: the text must arrive unchanged in both
    // the keychain and the event's note.
    const location = '  Balda 2, gancho 14 \n(arriba)';
    expect((await send(agent, qr, LOCKER_ID, location)).envelope.error).toBeNull();
    expect(await s.keychain(qr)).toMatchObject({ holder_id: LOCKER_ID, sent_to_user_id: null, location_observations: location });
    expect((await history(qr)).at(-1)).toMatchObject({ action: 'filed', to_user_id: LOCKER_ID, note: location });
  });

  // An empty recipient is read as none and 999 matches no user; both end as INVALID_RECIPIENT.
  // Text that is no number fails while the form is read, before the transaction starts, hence
  // INVALID_REQUEST.
  it.each([
    ['to the sender', AGENT_ID, 'INVALID_RECIPIENT'],
    ['to a partner operator', OPERATOR_ID, 'INVALID_RECIPIENT'],
    ['to a central of the partner group', 8, 'INVALID_RECIPIENT'],
    ['to nobody', 999, 'INVALID_RECIPIENT'],
    ['without a recipient', '', 'INVALID_RECIPIENT'],
    ['to a recipient that is no number', '2 OR 1=1', 'INVALID_REQUEST'],
  ])('refuses sending %s and changes nothing', async (_what, userId, code) => {
    const before = await snapshot(s.ctx);
    // The sender must hold this keychain, since `sendKeychain` judges the holder before the
    // recipient and would otherwise answer NOT_HOLDER.
    expect((await send(agent, DEMO_CODES.checked[1], userId)).envelope.error_code).toBe(code);
    expect(await snapshot(s.ctx)).toEqual(before);
  });

  it('refuses an over-long location', async () => {
    // Keychain and recipient are valid, so the length of 1001 characters is the sole reason for
    // the refusal.
    const { envelope } = await send(agent, DEMO_CODES.checked[1], LOCKER_ID, 'x'.repeat(1001));
    expect(envelope.error_code).toBe('INVALID_REQUEST');
  });
});

describe('a token of another user', () => {
  // The holder check has to win over the other faults in these rows. The first one sends to the
  // caller, which would be INVALID_RECIPIENT for a holder, and `unmatchKeychain` looks at the
  // holder before `checkSignature` sees the placeholder text.
  it.each([
    ['send-keychain', { user_id: String(AGENT2_ID), location_observations: '' }],
    ['send-keychain', { user_id: String(LOCKER_ID), location_observations: 'x' }],
    ['un-match-keychain', { return_signature: 'signature' }],
    ['receive-keychain', {}],
  ])('cannot move with %s a keychain it does not hold', async (endpoint, fields) => {
    const qr = DEMO_CODES.checkpointRequested[0];
    const before = await snapshot(s.ctx);
    const { envelope } = await s.post(endpoint, { authtoken: agent2, qr, ...fields });
    expect(envelope.error_code).toBe('NOT_HOLDER');
    expect(await snapshot(s.ctx)).toEqual(before);
  });
});

describe('the custody history', () => {
  it('keeps every change of hands in order: who, what and when', async () => {
    const qr = DEMO_CODES.neverChecked[1];
    const start = (await history(qr)).length;
    // The second and third requests are identical: the first makes the caller the holder, so the
    // repeat counts as a checkpoint. In the last step another agent takes the keychain out of
    // locker 6, which works because the locker is of that agent's group.
    const steps: [string, Record<string, unknown>, string][] = [
      ['send-keychain', { authtoken: agent, qr, user_id: '2', location_observations: '' }, 'sent'],
      ['receive-keychain', { authtoken: agent2, qr }, 'received'],
      ['receive-keychain', { authtoken: agent2, qr }, 'checkpoint'],
      ['send-keychain', { authtoken: agent2, qr, user_id: '6', location_observations: 'B3' }, 'filed'],
      ['receive-keychain', { authtoken: agent, qr }, 'picked_up'],
    ];
    const times: number[] = [];
    for (const [endpoint, fields] of steps) {
      // One minute per step gives each event a distinct time, so a wrong order or a reused
      // timestamp shows up in the comparison.
      s.clock.now += 60_000;
      times.push(s.clock.now);
      expect((await s.post(endpoint, fields)).envelope.error).toBeNull();
    }
    // Skips the events the keychain had before the test, leaving the five steps.
    const events = (await history(qr)).slice(start);
    expect(events.map((e) => [e.action, e.actor_id, e.at])).toEqual([
      ['sent', AGENT_ID, times[0]],
      ['received', AGENT2_ID, times[1]],
      ['checkpoint', AGENT2_ID, times[2]],
      ['filed', AGENT2_ID, times[3]],
      ['picked_up', AGENT_ID, times[4]],
    ]);
  });

  it('cannot be changed or deleted', () => {
    // The statements go straight to the database, past the operations, so the refusal has to come
    // from the database itself.
    expect(() => s.db.prepare("UPDATE custody_events SET action = 'x'").run()).toThrow(/append-only/);
    expect(() => s.db.prepare('DELETE FROM custody_events').run()).toThrow(/append-only/);
  });
});

describe('kyv-carvex-match/', () => {
  // Sent along as a client would send it, but `partnerMatch` does not read it; the asset is found
  // by `orsa_asset_identifier` within the caller's group.
  const assetsSent = {
    0: { reference: '100101', full_address_cache: 'x', asset_id: '1', client_name: 'y' },
    1: { reference: '100102', full_address_cache: 'x', asset_id: '2', client_name: 'y' },
  };
  // `fields` is spread last, so a case overrides just the value it is about and the rest stays a
  // valid request.
  const match = async (token: string, fields: Record<string, unknown>) =>
    (
      await s.post('kyv-carvex-match', {
        orsa_asset_identifier: '100102',
        assets: Object.values(assetsSent),
        location_observations: 'ArmarioA7PosiciónB4',
        user_id: '9',
        qr: DEMO_CODES.stock[0],
        authtoken: token,
        ...fields,
      })
    ).envelope;

  it('files a label for the partner asset in the chosen central, where the operator says', async () => {
    const operator = await s.login(OPERATOR);
    expect(await match(operator, {})).toEqual({ error: null, error_code: null, response: {} });
    // The expected id comes from the table, because the service takes it from there and not from
    // the `asset_id` in the request.
    const partnerAsset = s.db.prepare("SELECT asset_id FROM partner_assets WHERE reference = '100102'").get() as {
      asset_id: number;
    };
    expect(await s.keychain(DEMO_CODES.stock[0])).toMatchObject({
      asset_id: partnerAsset.asset_id,
      holder_id: 9,
      location_observations: 'ArmarioA7PosiciónB4',
    });
    expect((await history(DEMO_CODES.stock[0])).at(-1)).toMatchObject({ action: 'partner_filed', actor_id: OPERATOR_ID, to_user_id: 9 });
    // The identical request now fails, because the label has an asset since the first call.
    expect((await match(operator, {})).error_code).toBe('KEYCHAIN_ALREADY_ASSOCIATED');
  });

  // Asset and locker are checked before the transaction and the label inside it, so the two label
  // cases need the valid default asset and locker to get that far.
  it.each([
    ['a central of no partner group', { user_id: String(LOCKER_ID) }, 'INVALID_LOCKER'],
    ['no central', { user_id: '' }, 'INVALID_LOCKER'],
    ['an identifier the partner does not have', { orsa_asset_identifier: '555' }, 'PARTNER_ASSET_NOT_FOUND'],
    ['an unknown label', { qr: 'NOPE' }, 'INVALID_KEYCHAIN'],
    ['a label already in use', { qr: DEMO_CODES.checked[0] }, 'KEYCHAIN_ALREADY_ASSOCIATED'],
  ])('refuses %s and changes nothing', async (_what, fields, code) => {
    // The login comes before the snapshot, so that whatever it stores does not show up as a
    // change.
    const operator = await s.login(OPERATOR);
    const before = await snapshot(s.ctx);
    expect((await match(operator, fields)).error_code).toBe(code);
    expect(await snapshot(s.ctx)).toEqual(before);
  });

  it('is closed to users outside the partner group', async () => {
    const before = await snapshot(s.ctx);
    // The agent's group has no asset with this reference, and the asset is looked up before the
    // locker, so an outsider gets the same answer as for an unknown reference.
    expect((await match(agent, {})).error_code).toBe('PARTNER_ASSET_NOT_FOUND');
    expect(await snapshot(s.ctx)).toEqual(before);
  });
});
