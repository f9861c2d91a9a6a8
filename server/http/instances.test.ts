// @vitest-environment node
// Two instances of the service over one database, on each engine: custody changes racing on one
// keychain give exactly one success, limits counted in the database hold across them, and what
// one instance writes the other finds at once.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_CODES, PARTNER_FIRST_REFERENCE } from '../seed/demo';
import { ENGINES, removeTargets } from '../testing/engines';
import { AGENT, AGENT2, AGENT3, DEMO_PASSWORD, jpegBase64, OPERATOR, signatureValue, startService, type TestService } from '../testing/support';

// Each test runs two services, a and b, over one engine target. Requests are spread over both by
// index, 0 or even to a and 1 or odd to b, and started together, so the only thing that can put
// them in order is the shared database. The outcome is then read from the error codes in the
// envelopes and from the tables, often through the instance that did not do the writing. The
// custody races are rows of data run by one test; receipts, reminders, sign-in and write limits
// and search have tests of their own.
afterAll(removeTargets);

/** The second central of the partner's group, as seeded. */
const CENTRAL_ID = 9;
/**
 * Tests add an index to this: the match race uses assets 1 and 2, the receipts test 1 to 6, and
 * all of them must be free to match.
 */
const FIRST_ASSET = 1;

/**
 * Position 0 is instance a and position 1 is instance b throughout: in the actors, in the `i`
 * given to the request and in a list of loser codes.
 */
interface Race {
  /** Who acts on each instance. */
  actors: [string, string];
  /**
   * Must be the code the request sends: the test counts events and compares states by this one,
   * and nothing else ties the two together.
   */
  qr: string;
  /** The request each actor sends, the same on both unless told apart by `i`. */
  request: (i: number) => [string, Record<string, unknown>];
  /** What the one that comes second is told (by which of the two it is, when they differ). */
  loser: string | readonly string[];
}

/**
 * Each row takes a keychain of its own. The loser's code matters as much as its failure: it shows
 * that the second request saw the winner's change.
 */
const RACES: [string, Race][] = [
  ['send', {
    actors: [AGENT, AGENT],
    qr: DEMO_CODES.checked[0],
    // Two different recipients, users 2 and 3, so a double success would leave the keychain
    // promised to both.
    request: (i) => ['send-keychain', { qr: DEMO_CODES.checked[0], user_id: String(i === 0 ? 2 : 3), location_observations: '' }],
    loser: 'KEYCHAIN_IN_TRANSIT',
  }],
  ['receive (the pick-up from a locker)', {
    actors: [AGENT, AGENT2],
    qr: DEMO_CODES.inLockers[0],
    request: () => ['receive-keychain', { qr: DEMO_CODES.inLockers[0] }],
    loser: 'NOT_HOLDER',
  }],
  ['match', {
    actors: [AGENT, AGENT2],
    qr: DEMO_CODES.stock[0],
    // Assets 1 and 2 with the same keychain: the clash is over the keychain, not over an asset
    // already taken.
    request: (i) => ['match-keychain-to-asset', { asset_id: String(FIRST_ASSET + i), qr: DEMO_CODES.stock[0], signature: signatureValue(), picture_base64: jpegBase64() }],
    loser: 'KEYCHAIN_ALREADY_ASSOCIATED',
  }],
  ['un-match', {
    actors: [AGENT, AGENT],
    qr: DEMO_CODES.checked[1],
    request: () => ['un-match-keychain', { qr: DEMO_CODES.checked[1], return_signature: signatureValue() }],
    loser: 'KEYCHAIN_NOT_ASSOCIATED',
  }],
  ['partner match', {
    actors: [OPERATOR, OPERATOR],
    qr: DEMO_CODES.stock[1],
    request: (i) => ['kyv-carvex-match', {
      orsa_asset_identifier: String(PARTNER_FIRST_REFERENCE + i),
      location_observations: `Balda ${i}`,
      user_id: String(CENTRAL_ID),
      qr: DEMO_CODES.stock[1],
    }],
    loser: 'KEYCHAIN_ALREADY_ASSOCIATED',
  }],
  // A change that locks the keychain against one that runs as if alone.
  ['match and partner match', {
    actors: [AGENT, OPERATOR],
    qr: DEMO_CODES.stock[2],
    // Both sides want the same free keychain by different endpoints, so the refusal is the same
    // whichever comes first.
    request: (i) => i === 0
      ? ['match-keychain-to-asset', { asset_id: String(FIRST_ASSET), qr: DEMO_CODES.stock[2], signature: signatureValue(), picture_base64: jpegBase64() }]
      : ['kyv-carvex-match', { orsa_asset_identifier: String(PARTNER_FIRST_REFERENCE), location_observations: '', user_id: String(CENTRAL_ID), qr: DEMO_CODES.stock[2] }],
    loser: 'KEYCHAIN_ALREADY_ASSOCIATED',
  }],
  ['send and un-match', {
    actors: [AGENT, AGENT],
    qr: DEMO_CODES.checked[2],
    // The order decides the refusal here: a send that comes second finds no association left, an
    // un-match that comes second finds the keychain on its way.
    request: (i) => i === 0
      ? ['send-keychain', { qr: DEMO_CODES.checked[2], user_id: '2', location_observations: '' }]
      : ['un-match-keychain', { qr: DEMO_CODES.checked[2], return_signature: signatureValue() }],
    loser: ['KEYCHAIN_NOT_ASSOCIATED', 'KEYCHAIN_IN_TRANSIT'],
  }],
];

describe.each(ENGINES)('two instances on $engine', (engine) => {
  let a: TestService;
  let b: TestService;
  beforeEach(async () => {
    // One target handed to both services is what makes them share a database.
    const target = await engine.target();
    a = await startService(target);
    // The second finds the database made and seeded by the first.
    b = await startService(target);
  });
  afterEach(async () => {
    await a.close();
    await b.close();
  });

  // Read through a even when b won, since the table is shared. COUNT gives a row even for no
  // events, so the result is never undefined.
  const events = async (qr: string) =>
    (await a.ctx.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM custody_events e JOIN keychains k ON k.id = e.keychain_id WHERE k.qr = ?', [qr]))!.n;

  it.each(RACES)('%s of one keychain on both at once: exactly one takes it, once', async (_name, race) => {
    // Signed in one after the other before the race, so that only the custody requests overlap.
    const tokens = [await a.login(race.actors[0]), await b.login(race.actors[1])];
    // The check is for growth by one, so events the keychain already has do not matter.
    const before = await events(race.qr);
    // The map starts both requests before either answer is awaited; awaiting inside it one by one
    // would turn the race into a sequence.
    const answers = await Promise.all(
      [a, b].map((s, i) => {
        const [endpoint, fields] = race.request(i);
        return s.post(endpoint, { ...fields, authtoken: tokens[i] });
      }),
    );
    const codes = answers.map((r) => r.envelope.error_code);
    // A null code is a success. Exactly one rules out a double success and also a race in which
    // both fail.
    expect(codes.filter((c) => c === null)).toHaveLength(1);
    // With two answers and one null, this is 0 or 1, never -1.
    const lost = codes.findIndex((c) => c !== null);
    // For send and un-match, codes of [null, 'KEYCHAIN_IN_TRANSIT'] give lost = 1, and the list's
    // second entry is expected.
    expect(codes[lost]).toBe(typeof race.loser === 'string' ? race.loser : race.loser[lost]);
    // The loser must leave no event behind, even though its request was under way.
    expect(await events(race.qr)).toBe(before + 1);
    // Both instances read the winner's state.
    expect(await b.keychain(race.qr)).toEqual(await a.keychain(race.qr));
  });

  it('numbers the receipts of handovers made at once on both, each once and in turn', async () => {
    const tokens = [await a.login(AGENT), await b.login(AGENT2)];
    // Six keychains, each with its own asset, so nothing but the receipt number is contended and
    // all six must succeed.
    const labels = DEMO_CODES.stock.slice(10, 16);
    const answers = await Promise.all(
      labels.map((qr, i) =>
        (i % 2 === 0 ? a : b).post('match-keychain-to-asset', {
          authtoken: tokens[i % 2], asset_id: String(FIRST_ASSET + i), qr, signature: signatureValue(), picture_base64: jpegBase64(),
        }),
      ),
    );
    expect(answers.map((r) => r.envelope.error_code)).toEqual(labels.map(() => null));
    const receipts = await b.ctx.store.all<{ number: string }>('SELECT number FROM receipts ORDER BY id');
    // Read in order of id, the numbers must run R-0000001 to R-0000006: a duplicate, a gap or a
    // number out of turn fails. This relies on a database that holds no receipts at the start.
    expect(receipts.map((r) => r.number)).toEqual(labels.map((_qr, i) => `R-${String(i + 1).padStart(7, '0')}`));
    expect(await a.ctx.store.get("SELECT COUNT(*) AS n FROM outbox WHERE kind = 'receipt'")).toEqual({ n: labels.length });
  });

  it('sends one password reminder for two asked at the same moment on both', async () => {
    // Ten requests, five on each instance, for one account. Each address, .1 to .10, asks only
    // once, so a count per address cannot be what keeps the reminders to one.
    const asks = Array.from({ length: 10 }, (_, i) => (i % 2 === 0 ? a : b).post('forgot', { email: AGENT3 }, { address: `198.51.100.${i + 1}` }));
    // The set folds ten answers into one value: those that led to no mail must look the same as
    // the one that did.
    expect(new Set((await Promise.all(asks)).map((r) => r.envelope.error_code))).toEqual(new Set([null]));
    expect(await b.ctx.store.all("SELECT recipient FROM outbox WHERE kind = 'password_reset'")).toEqual([{ recipient: AGENT3 }]);
    expect(await a.ctx.store.get('SELECT COUNT(*) AS n FROM password_resets')).toEqual({ n: 1 });
  });

  it('counts failed sign-ins across both: the limit holds for guesses sent at once', async () => {
    const limit = a.ctx.settings.loginAccountLimit;
    // One account, one address and a different wrong password each time, four more than the limit.
    const guesses = Array.from({ length: limit + 4 }, (_, i) =>
      (i % 2 === 0 ? a : b).post('login', { email: AGENT2, password: `${DEMO_PASSWORD}-wrong-${i}` }, { address: '203.0.113.9' }),
    );
    const codes = (await Promise.all(guesses)).map((r) => r.envelope.error_code);
    // Exactly the limit reach the password check, because an attempt is counted and written down
    // in one transaction before the password is looked at. With a limit of 5, nine guesses would
    // give 5 of these and 4 refusals.
    expect(codes.filter((c) => c === 'INVALID_CREDENTIALS')).toHaveLength(limit);
    expect(codes.filter((c) => c === 'TOO_MANY_ATTEMPTS')).toHaveLength(4);
    // The right password is refused too, as the count is checked before it.
    expect((await b.post('login', { email: AGENT2, password: DEMO_PASSWORD }, { address: '203.0.113.9' })).envelope.error_code).toBe('TOO_MANY_ATTEMPTS');
  });

  it("takes one account's writes sent at once on both from one allowance, never more than it holds", async () => {
    // Two sessions of the same account, one on each instance: the allowance must go by account,
    // not by token or process.
    const tokens = [await a.login(AGENT3), await b.login(AGENT3)];
    const perMinute = a.ctx.settings.writesPerMinute;
    const asset = (i: number) => ({ geo_street_type_id: '1', address_street_name: `Prim ${i}`, address_street_number: '1', owner_first_name: 'Eva', owner_last_name: 'Sanz', owner_email: 'eva@example.com' });
    const writes = Array.from({ length: perMinute + 10 }, (_, i) => (i % 2 === 0 ? a : b).post('add-asset', { authtoken: tokens[i % 2], asset: asset(i) }));
    const codes = (await Promise.all(writes)).map((r) => r.envelope.error_code);
    // Exact on both sides: with an allowance of 30, 40 writes would give 30 successes and 10
    // refusals. A count kept in each process would let more through.
    expect(codes.filter((c) => c === null)).toHaveLength(perMinute);
    expect(codes.filter((c) => c === 'TOO_MANY_REQUESTS')).toHaveLength(10);
  });

  it('finds an asset added through one instance through the other at once', async () => {
    const [onA, onB] = [await a.login(AGENT), await b.login(AGENT2)];
    const search = async (q: string) =>
      ((await b.post('asset-search', { authtoken: onB, q })).envelope.response.assets as { Asset: { id: number } }[]).map((x) => x.Asset.id);
    const asset = {
      geo_street_type_id: '1',
      address_street_name: 'Zurbarán Ñandú',
      address_street_number: '7',
      owner_first_name: 'Íñigo',
      owner_last_name: 'Quiroga',
      owner_email: 'inigo@example.com',
    };
    // Awaited before the first search, so the other instance must find the asset as soon as this
    // answer is out, with no delay or retry.
    const made = await a.post('add-asset', { authtoken: onA, asset });
    const id = (made.envelope.response.asset as { Asset: { id: number } }).Asset.id;
    // Without case or accents, a whole word or a part of one, and the newest first.
    for (const q of ['zurbaran nandu', 'ÑANDÚ', 'quirog', 'u q']) expect((await search(q))[0]).toBe(id);
  });
});
