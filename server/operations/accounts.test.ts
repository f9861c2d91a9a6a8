// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../http/endpoints';
import { hashPassword } from '../http/passwords';
import { sha256 } from '../http/sessions';
import { AGENT, AGENT2, DEMO_PASSWORD, OPERATOR, snapshot, useService } from '../testing/support';

/**
 * The tests below count rows from zero, move s.clock and change settings, so they depend on
 * starting from a fresh service; sharing one between tests would make them depend on their order.
 */
const s = useService('each');

/**
 * The clock of the service counts in milliseconds, so a day is 86,400,000.
 */
const DAY = 24 * 60 * 60 * 1000;

describe('login/', () => {
  it('answers the profile with a fresh token and the counters of the home menu', async () => {
    const { status, envelope } = await s.post('login', { email: AGENT, password: DEMO_PASSWORD });
    expect(status).toBe(200);
    expect(envelope.error).toBeNull();
    const user = envelope.response.user as Record<string, unknown>;
    // toMatchObject compares just the fields listed, so the profile may carry more, among them the
    // token read below.
    expect(user).toMatchObject({
      id: 1,
      user_group: 'tandel',
      keychain_count: 7,
      keychain_pending_checkpoint_count: 2,
      keychain_pending_receive_count: 1,
      lockerUsers: {},
    });
    const token = user.authtoken as string;
    // 43 characters is what 32 bytes take in URL-safe base64 without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Only the hash is kept.
    const rows = s.db.prepare('SELECT token_hash FROM auth_tokens').all() as { token_hash: string }[];
    // Comparing the whole list also proves that one sign-in writes exactly one row.
    expect(rows.map((r) => r.token_hash)).toEqual([sha256(token)]);
    // Searches all columns of the table, so the plain token cannot have ended up beside its hash.
    expect(JSON.stringify(s.db.prepare('SELECT * FROM auth_tokens').all())).not.toContain(token);
  });

  it('gives the partner operator the lockers of the group', async () => {
    const { envelope } = await s.post('login', { email: OPERATOR, password: DEMO_PASSWORD });
    const user = envelope.response.user as Record<string, unknown>;
    expect(user.user_group).toBe('kyvcarvex');
    // The ids are strings because they are keys of a JSON object. toEqual makes this the complete
    // set, with no locker of another group.
    expect(user.lockerUsers).toEqual({ '8': 'Central Norte', '9': 'Central Sur', '10': 'Central Este' });
  });

  // userByEmail trims the blanks itself but does nothing about case, so the second half of this
  // depends on code or a column rule outside that function.
  it('finds the account whatever the case and the blanks around the address', async () => {
    const { envelope } = await s.post('login', { email: '  AGENTE@Tandel.TEST ', password: DEMO_PASSWORD });
    expect(envelope.error).toBeNull();
  });

  // The first three cases pass the check for missing fields and fail at the password comparison;
  // the last two stop at that check, before an attempt is counted, hence the other code.
  it.each([
    ['a wrong password', { email: AGENT, password: 'tandel-demo-x' }, 'INVALID_CREDENTIALS'],
    ['an unknown address', { email: 'nadie@tandel.test', password: DEMO_PASSWORD }, 'INVALID_CREDENTIALS'],
    ['a password with other case', { email: AGENT, password: DEMO_PASSWORD.toUpperCase() }, 'INVALID_CREDENTIALS'],
    ['an empty password', { email: AGENT, password: '' }, 'INVALID_REQUEST'],
    ['no fields at all', {}, 'INVALID_REQUEST'],
  ])('refuses %s without issuing a token', async (_what, fields, code) => {
    const { envelope } = await s.post('login', fields);
    expect(envelope.error_code).toBe(code);
    expect(envelope.error).toEqual(expect.any(String));
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM auth_tokens').get()).toEqual({ n: 0 });
  });

  it('says the same for an unknown address and a wrong password, in the language of the path', async () => {
    const unknown = await s.post('login', { email: 'nadie@tandel.test', password: 'x' }, { lang: 'en' });
    const wrong = await s.post('login', { email: AGENT, password: 'x' }, { lang: 'en' });
    // Whole envelopes are compared, because a difference in any field would tell the caller
    // whether the address has an account.
    expect(unknown.envelope).toEqual(wrong.envelope);
    expect(wrong.envelope.error).toBe('Incorrect email or password.');
    const es = await s.post('login', { email: AGENT, password: 'x' });
    expect(es.envelope.error).toBe('Email o contraseña incorrectos.');
  });

  // Has a point only while DEMO_PASSWORD differs from the literal used here.
  it('uses the demo password of the settings, not a built-in one', async () => {
    const { envelope } = await s.post('login', { email: AGENT, password: 'tandel-demo' });
    expect(envelope.error_code).toBe('INVALID_CREDENTIALS');
  });

  it('renews a hash made at a lower cost on the next sign-in', async () => {
    const cheap = await hashPassword(DEMO_PASSWORD, 10);
    s.db.prepare('UPDATE users SET password_hash = ? WHERE email = ?').run(cheap, AGENT2);
    // login reads the cost from the settings on each call, so raising it from 10 to 11 now makes
    // the stored hash count as outdated at the next sign-in.
    s.ctx.settings.scryptLogN = 11;
    await s.login(AGENT2);
    const { password_hash } = s.db.prepare('SELECT password_hash FROM users WHERE email = ?').get(AGENT2) as {
      password_hash: string;
    };
    // The stored string carries its own cost after the algorithm's name, so 11 in that place shows
    // that the hash made at 10 was replaced.
    expect(password_hash).toMatch(/^scrypt\$11\$8\$1\$/);
    // Signing in again proves that the renewed hash was made from the same password; otherwise the
    // first sign-in would have shut the user out.
    await s.login(AGENT2);
  });
});

describe('login limiting', () => {
  const wrong = (email: string, address = '10.0.0.1') => s.post('login', { email, password: 'wrong' }, { address });

  it('locks an account after five failures from one address, for that address only, until the window passes', async () => {
    for (let i = 0; i < 5; i++) expect((await wrong(AGENT)).envelope.error_code).toBe('INVALID_CREDENTIALS');
    // The password is right this time and still refused, since the limiter is asked before the
    // password is looked at.
    const locked = await s.post('login', { email: AGENT, password: DEMO_PASSWORD }, { address: '10.0.0.1' });
    expect(locked.envelope.error_code).toBe('TOO_MANY_ATTEMPTS');
    expect(locked.envelope.error).toContain('15 minutos');
    // The real user elsewhere is not locked out by it, nor is another account from there.
    await s.login(AGENT, '10.0.0.2');
    await s.login(AGENT2, '10.0.0.1');
    for (let i = 0; i < 5; i++) await wrong(AGENT);
    // One millisecond past the window of 900,000, so the result does not hang on how the exact
    // edge is treated.
    s.clock.now += 15 * 60 * 1000 + 1;
    await s.login(AGENT, '10.0.0.1');
  });

  it('spaces out the attempts on an account guessed at from everywhere, never locking it', async () => {
    const addressOf = (i: number) => `10.1.${i >> 8}.${i & 255}`;
    // Fifty failures, each from an address of its own, are all told the password was wrong.
    for (let i = 0; i < 50; i++) expect((await wrong(AGENT, addressOf(i))).envelope.error_code).toBe('INVALID_CREDENTIALS');
    // Right password, new address, and still refused: this limit belongs to the account as a
    // whole.
    const soon = await s.post('login', { email: AGENT, password: DEMO_PASSWORD }, { address: '10.0.0.2' });
    expect(soon.envelope).toMatchObject({ error_code: 'TOO_MANY_ATTEMPTS', error: 'Demasiados intentos con esta cuenta. Vuelve a probar dentro de 1 segundos.' });
    // The pause doubles with each failure past the count, up to a minute, and no further.
    const waits: number[] = [];
    // Each round is refused once, waits exactly as long as it was told, and then fails on the
    // password, which adds the failure that lengthens the next pause. The refused tries do not
    // lengthen it, or the series would skip steps.
    for (let i = 50; i < 60; i++) {
      const refused = await wrong(AGENT, addressOf(i));
      // Reads the pause out of the Spanish text, so rewording tooManyAttemptsSoon can break this.
      // Without a match the value is NaN and the comparison of waits fails.
      const seconds = Number(/(\d+) seg/.exec(String(refused.envelope.error))?.[1]);
      waits.push(seconds);
      s.clock.now += seconds * 1000;
      expect((await wrong(AGENT, addressOf(i))).envelope.error_code).toBe('INVALID_CREDENTIALS');
    }
    // After 32 the doubling would give 64, which is cut to 60. The pauses add up to 303 seconds,
    // well inside the window of 900, so the first fifty failures still count throughout.
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60, 60, 60, 60]);
    // The real user, a minute on, is let in; other accounts never noticed.
    await s.login(AGENT2, '10.0.0.3');
    // The last failure of the loop started one more pause of 60 seconds, which has to pass first.
    s.clock.now += 60 * 1000;
    await s.login(AGENT, '10.0.0.2');
  });

  it('locks an address that tries many accounts, and only that address', async () => {
    // Twenty accounts with one failure apiece stay far below the limit of five per account, so
    // only the count for the address can cause the refusal.
    for (let i = 0; i < 20; i++) await wrong(`user${i}@tandel.test`);
    const fromThere = await s.post('login', { email: AGENT, password: DEMO_PASSWORD }, { address: '10.0.0.1' });
    expect(fromThere.envelope.error_code).toBe('TOO_MANY_ATTEMPTS');
    await s.login(AGENT, '10.0.0.9');
  });

  it('forgets the failures of an account once its password was given', async () => {
    // Four is one short of the lock. Without the reset at sign-in the next four would make eight,
    // and the last sign-in would be refused.
    for (let i = 0; i < 4; i++) await wrong(AGENT);
    await s.login(AGENT);
    for (let i = 0; i < 4; i++) await wrong(AGENT);
    await s.login(AGENT);
  });

  it('counts attempts made in parallel', async () => {
    // All eight start before any has been answered. Five get through only because an attempt is
    // recorded before the slow password check; counting afterwards would let all eight read a
    // count still below the limit.
    const answers = await Promise.all(Array.from({ length: 8 }, () => wrong(AGENT)));
    const codes = answers.map((a) => a.envelope.error_code);
    expect(codes.filter((c) => c === 'INVALID_CREDENTIALS')).toHaveLength(5);
    expect(codes.filter((c) => c === 'TOO_MANY_ATTEMPTS')).toHaveLength(3);
  });
});

describe('forgot/', () => {
  const outbox = () =>
    s.db.prepare('SELECT recipient, language, kind, subject, body FROM outbox').all() as {
      recipient: string;
      body: string;
      language: string;
    }[];

  it('answers the same whether or not the address exists, and mails only a real account', async () => {
    const known = await s.post('forgot', { email: AGENT, password: '' });
    const unknown = await s.post('forgot', { email: 'nadie@tandel.test', password: '' });
    // Compares the whole result of the two posts, not just the envelope.
    expect(known).toEqual(unknown);
    expect(known.envelope).toEqual({ error: null, error_code: null, response: {} });
    const mails = outbox();
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatchObject({ recipient: AGENT, language: 'es', kind: 'password_reset' });
    // The link's token is kept hashed; the mail carries the only copy.
    const token = /token=([A-Za-z0-9_-]+)/.exec(mails[0].body)?.[1] ?? '';
    const reset = s.db.prepare('SELECT token_hash FROM password_resets').get() as { token_hash: string };
    // Hashing the token found in the mail gives the stored value, so the link that was sent is the
    // one the table can recognise.
    expect(reset.token_hash).toBe(sha256(token));
  });

  it('writes the mail in the language of the request, and one per account every few minutes', async () => {
    await s.post('forgot', { email: AGENT, password: '' }, { lang: 'en' });
    await s.post('forgot', { email: AGENT, password: '' }, { lang: 'en' });
    expect(outbox()).toHaveLength(1);
    expect(outbox()[0].body).toMatch(/^Hello Lucía,/);
    // Six minutes is past the five during which a further reminder is dropped without a word.
    s.clock.now += 6 * 60 * 1000;
    await s.post('forgot', { email: AGENT, password: '' });
    expect(outbox()).toHaveLength(2);
  });

  it('refuses an empty address, and limits the reminders from one address', async () => {
    expect((await s.post('forgot', { email: ' ', password: '' })).envelope.error_code).toBe('INVALID_REQUEST');
    // The blank address above was refused before being counted, so these ten use up the allowance.
    // None belongs to an account, so they write no mail, and the eleventh request is refused
    // before its account is looked up.
    for (let i = 0; i < 10; i++) await s.post('forgot', { email: `x${i}@tandel.test`, password: '' });
    const limited = await s.post('forgot', { email: AGENT, password: '' });
    expect(limited.envelope.error_code).toBe('TOO_MANY_ATTEMPTS');
    expect(outbox()).toHaveLength(0);
  });
});

describe('get-profile/ and the sign-in token', () => {
  it('answers the profile with the token that was sent', async () => {
    const token = await s.login();
    const { envelope } = await s.post('get-profile', { authtoken: token });
    expect(envelope.response.user).toMatchObject({ authtoken: token, id: 1, keychain_count: 7 });
  });

  it.each([
    ['no token', () => ({})],
    ['an empty token', () => ({ authtoken: '' })],
    ['an unknown token', () => ({ authtoken: 'A'.repeat(43) })],
    ['a token sent as a list', () => ({ authtoken: ['x', 'y'] })],
    ['a very long token', () => ({ authtoken: 'x'.repeat(5000) })],
  ])('answers ACCESS_DENIED with a message for %s', async (_what, fields) => {
    // Puts a valid token in the table, so the refusals below cannot come from the table being
    // empty.
    await s.login();
    const { status, envelope } = await s.post('get-profile', fields());
    // Refusals travel in the envelope; the HTTP status stays 200.
    expect(status).toBe(200);
    expect(envelope.error_code).toBe('ACCESS_DENIED');
    expect(envelope.error).toMatch(/\S/);
  });

  // Taken from the endpoint table itself, so a new endpoint with a grant is tested without an edit
  // here.
  const signedIn = Object.entries(ENDPOINTS)
    .filter(([, e]) => e.grant)
    .map(([name]) => name);
  it.each(signedIn)('makes %s answer ACCESS_DENIED without a token, in either language', async (endpoint) => {
    const before = await snapshot(s.ctx);
    const es = await s.post(endpoint, { qr: 'TDL00001', q: '', mode: 'inventario' });
    const en = await s.post(endpoint, { authtoken: 'nope' }, { lang: 'en' });
    // Sending no token and sending an unknown one share a code but not a text: signInRequired
    // here, sessionInvalid below.
    expect(es.envelope).toEqual({ error: 'Debes iniciar sesión.', error_code: 'ACCESS_DENIED', response: {} });
    expect(en.envelope).toEqual({
      error: 'Your session has expired or is not valid. Please sign in again.',
      error_code: 'ACCESS_DENIED',
      response: {},
    });
    expect(await snapshot(s.ctx)).toEqual(before);
  });

  it('expires a token that is not used, and keeps one in use alive', async () => {
    const idle = await s.login();
    const busy = await s.login();
    // Both tokens are issued at the same moment, so only use can explain why one outlives the
    // other. Each daily call moves the expiry of busy forward, while idle goes 40 days without a
    // call.
    for (let day = 1; day <= 40; day++) {
      s.clock.now += DAY;
      expect((await s.post('get-profile', { authtoken: busy })).envelope.error).toBeNull();
    }
    expect((await s.post('get-profile', { authtoken: idle })).envelope.error_code).toBe('ACCESS_DENIED');
  });

  it('signs out a user who was deactivated', async () => {
    const token = await s.login();
    // The token row is left as it is, so the refusal shows that the account is checked on each
    // call and not just at sign-in.
    s.db.prepare('UPDATE users SET active = 0 WHERE email = ?').run(AGENT);
    expect((await s.post('get-profile', { authtoken: token })).envelope.error_code).toBe('ACCESS_DENIED');
  });
});

describe('register-push/', () => {
  it('keeps the push address and answers the token in use', async () => {
    const token = await s.login();
    const { envelope } = await s.post('register-push', { push_id: 'device-push-1', authtoken: token });
    expect(envelope.response).toEqual({ authtoken: token });
    // The repeat must refresh the existing row; a plain insert would fail or leave two.
    await s.post('register-push', { push_id: 'device-push-1', authtoken: token });
    expect(s.db.prepare('SELECT user_id, push_id FROM push_registrations').all()).toEqual([
      { user_id: 1, push_id: 'device-push-1' },
    ]);
  });

  it('refuses an empty push address and changes nothing', async () => {
    const token = await s.login();
    const before = await snapshot(s.ctx);
    expect((await s.post('register-push', { push_id: '', authtoken: token })).envelope.error_code).toBe(
      'INVALID_REQUEST',
    );
    expect(await snapshot(s.ctx)).toEqual(before);
  });
});
