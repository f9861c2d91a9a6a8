// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { HISTORY_LIMIT } from './details';
import { DEMO_CODES } from '../seed/demo';
import { AGENT, AGENT2, AGENT3, jpegBase64, OPERATOR, signatureValue, useService } from '../testing/support';

const s = useService('each');
let agent: string;
let agent2: string;
beforeEach(async () => {
  // The logins run one after the other, since the second await starts once the first has finished.
  [agent, agent2] = [await s.login(AGENT), await s.login(AGENT2)];
});

const LOCKER_ID = 5;
const MINUTE = 60_000;

/**
 * Moves the clock on a minute before the request, so each event gets a time of its own and the
 * order of a history is certain. A step that is refused fails the test here, not later as a
 * puzzling gap in the history.
 */
async function step(endpoint: string, fields: Record<string, unknown>): Promise<void> {
  s.clock.now += MINUTE;
  const { envelope } = await s.post(endpoint, fields);
  expect(envelope.error).toBeNull();
}

/**
 * The given fields are spread last and replace the empty defaults. A call without fields therefore
 * sends both qr and keychain_id empty.
 */
const history = (token: string, fields: Record<string, unknown>, lang = 'es') => s.post('keychain-history', { authtoken: token, qr: '', keychain_id: '', ...fields }, { lang });

interface Event {
  CustodyEvent: { action: string; at: string; at_formatted: string };
  User: { last_name: string } | null;
  FromUser: { last_name: string } | null;
  ToUser: { last_name: string; type: string } | null;
}

/** Each event as "action: who, from, to", names by last name. */
const told = (events: Event[]) =>
  events.map((e) => `${e.CustodyEvent.action}: ${e.User?.last_name ?? '-'}, ${e.FromUser?.last_name ?? '-'}, ${e.ToUser?.last_name ?? '-'}`);

describe('keychain-history/', () => {
  it('tells a keychain\'s custody newest first: when, what, who, from and to whom', async () => {
    const qr = DEMO_CODES.stock[0];
    await step('match-keychain-to-asset', { authtoken: agent, asset_id: '42', qr, signature: signatureValue(), picture_base64: jpegBase64() });
    await step('send-keychain', { authtoken: agent, qr, user_id: '2', location_observations: '' });
    await step('receive-keychain', { authtoken: agent2, qr });
    // The same request as the step before, but nothing is in transit any more: the agent already
    // holds the keychain, so it is told as a checkpoint and not as a second receipt.
    await step('receive-keychain', { authtoken: agent2, qr });
    // Sending to a locker is complete in one step. It is told as filed, with no receipt to follow,
    // and the next receive by an agent becomes picked_up.
    await step('send-keychain', { authtoken: agent2, qr, user_id: String(LOCKER_ID), location_observations: 'Balda 2' });
    await step('receive-keychain', { authtoken: agent, qr });
    await step('un-match-keychain', { authtoken: agent, qr, return_signature: signatureValue() });

    const { envelope } = await history(agent, { qr }, 'en');
    expect(envelope.error).toBeNull();
    const events = envelope.response.events as Event[];
    expect(told(events)).toEqual([
      'returned: Martín Herrera, Martín Herrera, -',
      'picked_up: Martín Herrera, Armario, Martín Herrera',
      'filed: Romero Gil, Romero Gil, Armario',
      'checkpoint: Romero Gil, -, -',
      'received: Romero Gil, Martín Herrera, Romero Gil',
      'sent: Martín Herrera, Martín Herrera, Romero Gil',
      'associated: Martín Herrera, -, Martín Herrera',
    ]);
    // 10:07 UTC on 14 March is 11:07 in Madrid.
    expect(events[0].CustodyEvent).toMatchObject({ at: '2025-03-14T10:07:00.000Z', at_formatted: '14/03/2025 11:07' });
    expect(events[2].ToUser).toMatchObject({ type: 'armario' });
  });

  it('finds the keychain by its id as by its code, and refuses what names none', async () => {
    const qr = DEMO_CODES.sentByFirstAgent;
    const byCode = await history(agent, { qr });
    const byId = await history(agent, { keychain_id: String((await s.keychain(qr))!.id) });
    // Compares the whole envelopes, so looking up by id may not add, drop or reword anything.
    expect(byId.envelope).toEqual(byCode.envelope);
    expect(told(byCode.envelope.response.events as Event[])).toEqual(['sent: Martín Herrera, Martín Herrera, Romero Gil', 'associated: Martín Herrera, -, Martín Herrera']);
    expect((await history(agent, { qr: 'TDL99999' })).envelope.error_code).toBe('INVALID_KEYCHAIN');
    // With both fields empty the request itself is at fault, which is a different code from a
    // label that names no keychain.
    expect((await history(agent, {})).envelope.error_code).toBe('INVALID_REQUEST');
  });

  it(`answers the newest ${HISTORY_LIMIT} events of a long history`, async () => {
    const qr = DEMO_CODES.neverChecked[0];
    // Five steps more than the limit make sure that the oldest events have to be left out,
    // whatever history the keychain began with.
    for (let i = 0; i < HISTORY_LIMIT + 5; i++) await step('receive-keychain', { authtoken: agent, qr });
    const events = (await history(agent, { qr })).envelope.response.events as Event[];
    expect(events).toHaveLength(HISTORY_LIMIT);
    // Reading the history doesn't move the clock, so it still shows the time of the last step. An
    // answer that kept the oldest events instead would fail here.
    expect(events[0].CustodyEvent.at).toBe(new Date(s.clock.now).toISOString());
    const times = events.map((e) => Date.parse(e.CustodyEvent.at));
    // sort works in place. Without the copy the list would be compared with itself and pass in any
    // order.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });
});

describe('who may read a keychain\'s history', () => {
  // The last column is the expected error code, and null means that the history may be read.
  it.each([
    ['an agent, a keychain another agent holds', AGENT3, DEMO_CODES.checked[0], null],
    ['an agent, a keychain filed for the partner', AGENT3, DEMO_CODES.filedForPartner[0], null],
    ['the partner operator, a keychain of its group', OPERATOR, DEMO_CODES.filedForPartner[0], null],
    ['the partner operator, an agent\'s keychain', OPERATOR, DEMO_CODES.checked[0], 'INVALID_KEYCHAIN'],
    ['the partner operator, a keychain in an agents\' locker', OPERATOR, DEMO_CODES.inLockers[0], 'INVALID_KEYCHAIN'],
    ['the partner operator, a label in stock', OPERATOR, DEMO_CODES.stock[0], 'INVALID_KEYCHAIN'],
  ])('%s: %s', async (_name, email, qr, code) => {
    const token = await s.login(email);
    const { envelope } = await history(token, { qr });
    expect(envelope.error_code).toBe(code);
    // A null error code alone would also fit an empty list, so a permitted reader must be shown at
    // least one event.
    if (code === null) expect((envelope.response.events as Event[]).length).toBeGreaterThan(0);
  });

  it('answers the partner operator for another group\'s keychain exactly as for a code that is none', async () => {
    const token = await s.login(OPERATOR);
    const hidden = await history(token, { qr: DEMO_CODES.checked[0] });
    const none = await history(token, { qr: 'TDL99999' });
    // The whole answers are compared, not just their codes: any difference in text would tell the
    // partner that the hidden keychain exists.
    expect(hidden).toEqual(none);
  });
});
