/*
 * Exercises sign-in, push registration, the password reminder and the profile refresh against a
 * test run in which each case plays the service's part by hand. A case may start with a stored
 * user, calls an operation, inspects the captured request, then answers it with a success, a
 * service error, a raw body or a dropped connection. The checks afterwards cover both the
 * callbacks and the stored profile, since a failure must leave that record as it was. Cases about
 * push retries also move Vitest's fake clock, so their millisecond figures depend on the 500 ms
 * retry period.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestRun, type TestRun } from './test-run';

afterEach(() => {
  // A signed-out `registerPush` reschedules itself without end; going back to the real clock
  // discards such pending timers, so none reaches the next case.
  vi.useRealTimers();
});

/**
 * Records the arguments of each success call as well as the count, so `okArgs: [[]]` means called
 * once with no arguments.
 */
function callbacks() {
  const got = { ok: 0, okArgs: [] as unknown[][], fail: [] as [string | null, string][] };
  return {
    got,
    ok: (...args: unknown[]) => {
      got.ok += 1;
      got.okArgs.push(args);
    },
    fail: (m: string | null, c: string) => got.fail.push([m, c]),
  };
}

/**
 * Reads the copy kept on the device, not the one `run.user` returns, so it shows what was really
 * persisted.
 */
const stored = (t: TestRun): unknown => t.device.kv.json('user');

describe('login', () => {
  it('sends the credentials as typed, without a token, and stores the answer\'s user whole', () => {
    const t = createTestRun();
    const cb = callbacks();
    t.run.tandel.login({ email: 'ana@example.com', password: 'p w&d' }, cb.ok, cb.fail);
    expect(t.only().endpoint).toBe('login/');
    // Form encoding turns the space into `+`, `&` into `%26` and `@` into `%40`; the exact text
    // also proves that no `authtoken` field was added.
    expect(t.only().body).toBe('email=ana%40example.com&password=p+w%26d');
    const user = { authtoken: 'NEW', id: 4, user_group: 'staff', extra: { kept: true } };
    t.only().ok({ user });
    expect(stored(t)).toEqual(user);
    expect(t.run.user.get()).toEqual(user);
    expect(cb.got).toEqual({ ok: 1, okArgs: [[]], fail: [] });
  });

  it('signs the user out when the answer holds no user', () => {
    const t = createTestRun({ user: { authtoken: 'OLD' } });
    const cb = callbacks();
    t.run.tandel.login({ email: 'a@b.c', password: 'x' }, cb.ok, cb.fail);
    // `readUser` wraps a missing user as a usable value of undefined, so `perform` takes the
    // success path and the profile is cleared while `ok` still runs.
    t.only().ok({ other: 1 });
    expect(stored(t)).toBeNull();
    expect(t.run.user.get().authtoken).toBeUndefined();
    expect(cb.got.ok).toBe(1);
  });

  // Each row gives a case name, the answer to play and the arguments `fail` must get. A message is
  // passed on only if the service sent one, and an error without a code becomes UNEXPECTED_ERROR.
  it.each<[string, (t: TestRun) => void, [string | null, string]]>([
    ['a service error', (t) => t.only().error('Contraseña incorrecta', 'INVALID_LOGIN'), ['Contraseña incorrecta', 'INVALID_LOGIN']],
    ['no answer', (t) => t.only().drop(), [null, 'CONNECTION_ERROR']],
    ['an unusable body', (t) => t.only().respond(200, 'false'), [null, 'UNEXPECTED_ERROR']],
    ['an error without a code', (t) => t.only().respond(200, '{"error":"Algo falló"}'), ['Algo falló', 'UNEXPECTED_ERROR']],
  ])('on %s reports the failure and keeps the profile', (_case, answer, failure) => {
    const t = createTestRun({ user: { authtoken: 'OLD', id: 1 } });
    const cb = callbacks();
    t.run.tandel.login({ email: 'a@b.c', password: 'x' }, cb.ok, cb.fail);
    answer(t);
    expect(cb.got).toEqual({ ok: 0, okArgs: [], fail: [failure] });
    expect(stored(t)).toEqual({ authtoken: 'OLD', id: 1 });
  });

  it('sends nothing more than login/ when no push token was ever given', async () => {
    const t = createTestRun();
    t.run.tandel.login({ email: 'a@b.c', password: 'x' });
    t.only().ok({ user: { authtoken: 'NEW' } });
    // Ten retry periods pass, enough to expose a registration scheduled by mistake.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.service.requests.map((r) => r.endpoint)).toEqual(['login/']);
  });
});

describe('registerPush', () => {
  it('waits while nobody is signed in, then login sends it with the new token before its own callback', async () => {
    const t = createTestRun();
    t.run.tandel.registerPush('PUSH-1');
    const first = t.run.tandel.registerPushTimeout;
    expect(first).not.toBe(-1);
    // Retries fall at 500, 1000 and 1500 ms; each finds no token and sets a new timer, which is
    // why the timer id differs from `first` below.
    await vi.advanceTimersByTimeAsync(1600);
    expect(t.service.requests).toEqual([]);
    expect(t.run.tandel.registerPushTimeout).not.toBe(first);
    expect(t.run.tandel.last_registered_token).toBe('PUSH-1');

    // The endpoints are copied inside the callback because the order is the point: login stores
    // the user, sends the push token, and only then calls back.
    const seenAtCallback: string[] = [];
    t.run.tandel.login({ email: 'a@b.c', password: 'x' }, () => seenAtCallback.push(...t.service.requests.map((r) => r.endpoint)));
    t.service.last().ok({ user: { authtoken: 'NEW', id: 9 } });
    expect(seenAtCallback).toEqual(['login/', 'register-push/']);
    expect(t.service.last().pairs).toEqual([['push_id', 'PUSH-1'], ['authtoken', 'NEW']]);
    expect(t.run.tandel.registerPushTimeout).toBe(-1);

    // The retry that was pending at login would have fired in this span; a single request shows
    // that `registerPush` cancelled it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.service.to('register-push/')).toHaveLength(1);
  });

  it('keeps only the last token given while signed out', async () => {
    const t = createTestRun();
    t.run.tandel.registerPush('PUSH-1');
    await vi.advanceTimersByTimeAsync(700);
    // At 700 ms the retry of PUSH-1 due at 1000 is cancelled, and PUSH-2 starts its own series at
    // 1200 and 1700. Login at 1900 then sends PUSH-2 at once instead of waiting for 2200.
    t.run.tandel.registerPush('PUSH-2');
    await vi.advanceTimersByTimeAsync(1200);
    t.run.tandel.login({ email: 'a@b.c', password: 'x' });
    t.service.last().ok({ user: { authtoken: 'NEW' } });
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.service.to('register-push/').map((r) => r.fields.push_id)).toEqual(['PUSH-2']);
  });

  it('retries every 500 ms with the same token and callbacks until someone is signed in', async () => {
    // An empty stored token counts as nobody signed in, just like a missing record.
    const t = createTestRun({ user: { authtoken: '' } });
    const cb = callbacks();
    t.run.tandel.registerPush('PUSH-1', cb.ok, cb.fail);
    // Stops one millisecond before the third retry at 1500. Storing a user sends nothing by
    // itself; the next retry reads the new token and posts.
    await vi.advanceTimersByTimeAsync(1499);
    t.run.user.set({ authtoken: 'LATER', id: 2 });
    expect(t.service.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.only().pairs).toEqual([['push_id', 'PUSH-1'], ['authtoken', 'LATER']]);
    expect(t.run.tandel.registerPushTimeout).toBe(-1);
    t.only().ok({ authtoken: 'ROTATED' });
    // Only `authtoken` is replaced by the answer's token; the rest of the record, here `id`,
    // stays.
    expect(stored(t)).toEqual({ authtoken: 'ROTATED', id: 2 });
    expect(cb.got).toEqual({ ok: 1, okArgs: [[]], fail: [] });
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.service.requests).toHaveLength(1);
  });

  // A missing and an empty token are refused alike, because storing either would sign the user
  // out.
  it.each<[string, (t: TestRun) => void, [string | null, string]]>([
    ['a service error', (t) => t.only().error('No', 'PUSH_REFUSED'), ['No', 'PUSH_REFUSED']],
    ['an answer without a new token', (t) => t.only().ok({ other: 1 }), [null, 'UNEXPECTED_ERROR']],
    ['an answer with an empty token', (t) => t.only().ok({ authtoken: '' }), [null, 'UNEXPECTED_ERROR']],
    ['no answer', (t) => t.only().drop(), [null, 'CONNECTION_ERROR']],
  ])('on %s reports the failure and keeps the stored token', (_case, answer, failure) => {
    const t = createTestRun({ user: { authtoken: 'TOK', id: 2 } });
    const cb = callbacks();
    t.run.tandel.registerPush('PUSH-1', cb.ok, cb.fail);
    answer(t);
    expect(cb.got.fail).toEqual([failure]);
    expect(stored(t)).toEqual({ authtoken: 'TOK', id: 2 });
  });

  it('fails quietly without callbacks', () => {
    const t = createTestRun({ user: { authtoken: 'TOK' } });
    t.run.tandel.registerPush('PUSH-1');
    expect(() => t.only().error('No', 'X')).not.toThrow();
  });
});

describe('forgot', () => {
  // Both rows expect the same body: a typed password never leaves the device, and an absent one
  // still travels as an empty field.
  it.each<[string, Record<string, unknown>, string]>([
    ['without a password', { email: 'ana@example.com' }, 'email=ana%40example.com&password='],
    ['holding a password', { email: 'ana@example.com', password: 'secret' }, 'email=ana%40example.com&password='],
  ])('given a record %s sends email, then an empty password, and empties it in the record', (_case, record, body) => {
    const t = createTestRun({ user: { authtoken: 'TOK' } });
    const cb = callbacks();
    t.run.tandel.forgot(record as { email: string }, cb.ok, cb.fail);
    expect(t.only().endpoint).toBe('forgot/');
    expect(t.only().body).toBe(body);
    // Assigning undefined creates the key when it was absent, which puts `password` after `email`
    // in both rows.
    expect(Object.keys(record)).toEqual(['email', 'password']);
    expect(record.password).toBeUndefined();
    t.only().ok({});
    expect(cb.got).toEqual({ ok: 1, okArgs: [[]], fail: [] });
  });

  it('reports an unknown address', () => {
    const t = createTestRun();
    const cb = callbacks();
    t.run.tandel.forgot({ email: 'x@y.z' }, cb.ok, cb.fail);
    t.only().error('Correo desconocido', 'INVALID_REQUEST');
    expect(cb.got.fail).toEqual([['Correo desconocido', 'INVALID_REQUEST']]);
  });
});

describe('getProfile', () => {
  it('sends the token silently and keeps the token it sent, whatever the answer holds', () => {
    const t = createTestRun({ user: { authtoken: 'SENT', id: 1 } });
    const cb = callbacks();
    t.run.tandel.getProfile(cb.ok, cb.fail);
    expect(t.only().endpoint).toBe('get-profile/');
    expect(t.only().pairs).toEqual([['authtoken', 'SENT']]);
    expect(t.overlay).toEqual([]);
    t.only().ok({ user: { id: 1, authtoken: 'OTHER', keychain_count: '3' } });
    // The answer's OTHER gives way to the token captured when the request was made, while the
    // remaining members come from the answer.
    expect(stored(t)).toEqual({ id: 1, authtoken: 'SENT', keychain_count: '3' });
    expect(cb.got).toEqual({ ok: 1, okArgs: [[]], fail: [] });
  });

  it('gives an answer without a token the one it sent', () => {
    const t = createTestRun({ user: { authtoken: 'SENT' } });
    t.run.tandel.getProfile();
    t.only().ok({ user: { id: 5 } });
    expect(stored(t)).toEqual({ id: 5, authtoken: 'SENT' });
  });

  it('writes back the token it sent even when a newer one was stored meanwhile', () => {
    const t = createTestRun({ user: { authtoken: 'OLD' } });
    t.run.tandel.getProfile();
    t.run.tandel.registerPush('PUSH-1');
    // Two requests are open at this point, so each answer is addressed by endpoint.
    t.service.last('register-push/').ok({ authtoken: 'NEW' });
    expect(t.run.user.get().authtoken).toBe('NEW');
    t.service.last('get-profile/').ok({ user: { id: 1 } });
    expect(stored(t)).toEqual({ id: 1, authtoken: 'OLD' });
  });

  it('sends an empty token when nobody is signed in', () => {
    const t = createTestRun();
    t.run.tandel.getProfile();
    // Unlike `registerPush`, the refresh does not wait for a sign-in: it posts straight away with
    // an empty token.
    expect(t.only().body).toBe('authtoken=');
  });

  // A missing user is a failure here, whereas login accepts it and signs out. In the third row
  // `error` is null, so the answer passes as a success until the reader finds no `response` to
  // take a user from.
  it.each<[string, (t: TestRun) => void, [string | null, string]]>([
    ['an answer without user', (t) => t.only().ok({ authtoken: 'X' }), [null, 'UNEXPECTED_ERROR']],
    ['an answer whose user is not a record', (t) => t.only().ok({ user: 'ana' }), [null, 'UNEXPECTED_ERROR']],
    ['an answer without response', (t) => t.only().respond(200, '{"error":null}'), [null, 'UNEXPECTED_ERROR']],
    ['a service error', (t) => t.only().error('Fallo', 'SOME_CODE'), ['Fallo', 'SOME_CODE']],
    ['no answer', (t) => t.only().drop(), [null, 'CONNECTION_ERROR']],
  ])('on %s reports the failure and leaves the profile unchanged', (_case, answer, failure) => {
    const t = createTestRun({ user: { authtoken: 'TOK', id: 1, keychain_count: 2 } });
    const cb = callbacks();
    t.run.tandel.getProfile(cb.ok, cb.fail);
    answer(t);
    expect(cb.got).toEqual({ ok: 0, okArgs: [], fail: [failure] });
    // The profile is written only in the success step, so the stored count and token survive every
    // row.
    expect(stored(t)).toEqual({ authtoken: 'TOK', id: 1, keychain_count: 2 });
  });
});
