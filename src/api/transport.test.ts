/*
 * Drives the service client through a fake platform and checks what leaves it and what comes back.
 * A test builds its own run, sends through `run.api`, then answers the recorded request by hand
 * with a status and body, an envelope or no answer at all. Effects are read from four places: the
 * recorded requests, the callbacks, the overlay's history and the debug log. Nothing settles until
 * the test answers, so states with requests still running can be checked as well.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestRun, type TestRun } from './test-run';
import type { Envelope } from './transport';

// `createTestRun` switches Vitest to fake timers, so the real ones have to be put back after each
// test.
afterEach(() => {
  vi.useRealTimers();
});

/** Sends one POST and records what its callbacks got. */
function post(t: TestRun, endpoint = 'asset-search/', fields: Record<string, unknown> = { q: 'x' }) {
  // Two lists show which callback ran and how often; both staying empty means that neither was
  // called.
  const got: { ok: Envelope[]; fail: [string | null, string][] } = { ok: [], fail: [] };
  t.run.api.post(endpoint, fields, (e) => got.ok.push(e), (m, c) => got.fail.push([m, c]));
  return got;
}

describe('the request', () => {
  it('goes to the base address with the language put in, followed by the endpoint with its slash', () => {
    const t = createTestRun();
    t.run.api.post('login', {});
    t.run.api.post('login/', {});
    expect(t.service.requests.map((r) => [r.method, r.url])).toEqual([
      ['POST', 'https://service.test/es/rest/login/'],
      ['POST', 'https://service.test/es/rest/login/'],
    ]);
  });

  it('puts the language in every "{LANG}", as it is at each request', () => {
    const t = createTestRun({ settings: { base_url: 'https://{LANG}.service.test/{LANG}/rest/' } });
    t.run.api.post('login/', {});
    // Changing the language between two requests shows that the address is built per request from
    // a base that keeps its placeholder, not once when the client is created.
    t.lang = 'en';
    t.run.api.post('login/', {});
    expect(t.service.requests.map((r) => r.url)).toEqual([
      'https://es.service.test/es/rest/login/',
      'https://en.service.test/en/rest/login/',
    ]);
  });

  it('sends the fields form-encoded as the body of a POST', () => {
    const t = createTestRun();
    t.run.api.post('add-asset/', { authtoken: 't k', asset: { reference: 'Ñ-1', geo_province_id: null }, empty: [] });
    // In a body a space becomes "+", Ñ its two UTF-8 bytes and null an empty value, while the
    // empty list leaves no pair at all.
    expect(t.only().body).toBe('authtoken=t+k&asset%5Breference%5D=%C3%91-1&asset%5Bgeo_province_id%5D=');
  });

  // The second base already holds a "?", so the endpoint lands inside its query and the fields are
  // joined with "&" instead of "?". Unlike in a POST body, the space in `q` travels as %20.
  it.each([
    ['https://service.test/{LANG}/rest/', 'https://service.test/es/rest/ping/?q=a%20b&n=1'],
    ['https://service.test/{LANG}/rest/?v=2&', 'https://service.test/es/rest/?v=2&ping/&q=a%20b&n=1'],
  ])('appends the fields of a GET to the address of %s, without a body', (base, url) => {
    const t = createTestRun({ settings: { base_url: base } });
    t.run.api.get('ping', { q: 'a b', n: 1 });
    expect([t.only().method, t.only().url, t.only().body]).toEqual(['GET', url, null]);
  });

  it('leaves a GET without fields without a query', () => {
    const t = createTestRun();
    t.run.api.get('ping/', {});
    expect(t.only().url).toBe('https://service.test/es/rest/ping/');
  });

  it('refuses fields that cannot be sent before showing or sending anything', () => {
    const t = createTestRun();
    // Encoding comes before the overlay and the send. If it came later, the throw would leave an
    // overlay standing with no answer on its way to take it down.
    expect(() => t.run.api.post('login/', { f: () => 0 })).toThrow(TypeError);
    expect(t.service.requests).toEqual([]);
    expect(t.overlay).toEqual([]);
  });
});

describe('the outcome', () => {
  // A valid success envelope, so in the rows that use it only the status can cause the failure.
  // 199 and 300 sit just outside the accepted range of 200 to 299.
  const envelope = JSON.stringify({ error: null, response: { assets: [] } });

  it.each<[string, number | null, string]>([
    ['no answer', null, ''],
    ['status 500 with an envelope', 500, envelope],
    ['status 500 with an ACCESS_DENIED envelope', 500, JSON.stringify({ error: 'Sesión caducada', error_code: 'ACCESS_DENIED' })],
    ['status 404', 404, envelope],
    ['status 199', 199, envelope],
    ['status 300', 300, envelope],
    ['status 0', 0, envelope],
  ])('%s gives CONNECTION_ERROR without a message', (_case, status, body) => {
    const t = createTestRun({ user: { authtoken: 'tok' } });
    const got = post(t);
    if (status === null) t.only().drop();
    else t.only().respond(status, body);
    expect(got).toEqual({ ok: [], fail: [[null, 'CONNECTION_ERROR']] });
    // No restart and a `user` record still stored show that ACCESS_DENIED inside a 500 does not
    // end the sign-in, since the body is not read at that status.
    expect(t.restarts).toBe(0);
    expect(t.device.kv.getItem('user')).not.toBeNull();
  });

  // Two paths meet here: texts that JSON.parse refuses, such as the empty body or the HTML page,
  // and valid JSON that is not a single object. A list holding a proper envelope is still refused.
  it.each([
    ['null'], ['false'], ['0'], ['0.0'], ['""'], [''], ['  '], ['"5"'], ['5'], ['true'], ['[]'], ['[{"error":null}]'],
    ['{"error":null'], ['<html>Bad gateway</html>'],
  ])('body %j with status 200 gives UNEXPECTED_ERROR without a message', (body) => {
    const t = createTestRun();
    const got = post(t);
    t.only().respond(200, body);
    expect(got).toEqual({ ok: [], fail: [[null, 'UNEXPECTED_ERROR']] });
  });

  it.each<[string, Record<string, unknown>]>([
    ['a success', { error: null, response: { assets: [] } }],
    ['an envelope without error', { response: { n: 1 } }],
    ['a service error', { error: 'Llavero no válido', error_code: 'INVALID_KEYCHAIN', response: null }],
    ['ACCESS_DENIED without an error text', { error: null, error_code: 'ACCESS_DENIED', response: { ok: 1 } }],
    ['ACCESS_DENIED with error absent', { error_code: 'ACCESS_DENIED' }],
    ['an empty object', {}],
  ])('%s reaches the success callback as the whole envelope', (_case, body) => {
    const t = createTestRun({ user: { authtoken: 'tok' } });
    const got = post(t);
    t.only().respond(201, JSON.stringify(body));
    // A service error arrives through the success callback too, so callers have to look at `error`
    // themselves. ACCESS_DENIED with `error` null or absent ends nothing, because the rule needs
    // both members.
    expect(got).toEqual({ ok: [body], fail: [] });
    expect(t.restarts).toBe(0);
  });

  // The empty text and false count as errors here, since only null and absent mean success; a
  // plain truth test on `error` would miss both rows.
  it.each([['Sesión caducada'], [''], [false]])(
    'ACCESS_DENIED with error %j wipes every store and the key-value store, then restarts; no callback runs',
    (error) => {
      const t = createTestRun({ user: { authtoken: 'tok', id: 3 }, stores: ['extra'] });
      t.device.kv.setItem('config', '{"lang":"en"}');
      t.device.kv.setItem('extra', '{"a":1}');
      // This key belongs to no registered store, so clearing the stores one by one would leave it
      // behind; only clearing the key-value store as a whole removes it.
      t.device.kv.setItem('unrelated', 'x');
      expect(t.run.user.get().authtoken).toBe('tok');
      const order: string[] = [];
      for (const name of Object.keys(t.run.storage)) {
        const store = t.run.storage[name];
        // The original is bound before the spy takes its place, so the mock can note the call and
        // still clear. Calling `store.clear` inside the mock would call the mock again without
        // end.
        const clear = store.clear.bind(store);
        vi.spyOn(store, 'clear').mockImplementation(() => {
          order.push(`clear ${name}`);
          clear();
        });
      }
      const kvClear = t.device.kv.clear.bind(t.device.kv);
      vi.spyOn(t.device.kv, 'clear').mockImplementation(() => {
        order.push('kv clear');
        kvClear();
      });
      vi.spyOn(t.run, 'restart').mockImplementation(() => {
        order.push('restart');
      });

      const got = post(t);
      t.only().respond(200, JSON.stringify({ error, error_code: 'ACCESS_DENIED', response: null }));

      // Stores are cleared in the order they were registered, then the key-value store, and the
      // restart comes last, so the app starts again with nothing of the old sign-in left.
      expect(order).toEqual(['clear user', 'clear config', 'clear extra', 'kv clear', 'restart']);
      expect(got).toEqual({ ok: [], fail: [] });
      expect(t.device.kv.data.size).toBe(0);
      expect(t.run.user.get()).toEqual({});
    },
  );

  it('runs without callbacks', () => {
    const t = createTestRun();
    t.run.api.post('a/', {});
    t.run.api.post('b/', {});
    expect(() => {
      t.service.requests[0].ok({});
      t.service.requests[1].drop();
    }).not.toThrow();
  });
});

describe('the loading overlay', () => {
  it.each<[string, boolean, boolean]>([
    ['asset-search/', false, true],
    ['login', false, true],
    ['get-profile/', false, false],
    ['get-profile', false, false],
    ['asset-search/', true, false],
    ['login/', true, false],
  ])('%s with an inline loader %s: overlay shown %s', (endpoint, inline, shown) => {
    const t = createTestRun();
    t.inlineLoader = inline;
    t.run.api.post(endpoint, {});
    // The bare 'get-profile' stays silent as well, because the slash is added before the name is
    // compared with the silent endpoint.
    expect(t.overlay).toEqual(shown ? ['show:text of LOADING'] : []);
  });

  it.each<[string, (t: TestRun) => void]>([
    ['no answer', (t) => t.service.last().drop()],
    ['status 500', (t) => t.service.last().respond(500, '')],
    ['an unusable body', (t) => t.service.last().respond(200, 'null')],
    ['a success', (t) => t.service.last().ok({})],
    ['a service error', (t) => t.service.last().error('No', 'INVALID_REQUEST')],
    ['ACCESS_DENIED', (t) => t.service.last().error('No', 'ACCESS_DENIED')],
  ])('is hidden on %s, also by a request that did not show it', (_case, answer) => {
    const t = createTestRun();
    t.run.api.post('send-keychain/', {});
    t.run.api.post('get-profile/', {});
    // `last()` is the silent profile request, while the one that raised the overlay is still open.
    // The single "hide" therefore comes from a request that never showed anything.
    answer(t);
    expect(t.overlay).toEqual(['show:text of LOADING', 'hide']);
    expect(t.service.requests[0].answered).toBe(false);
  });

  it('is hidden by the first outcome while other requests are still running', () => {
    const t = createTestRun();
    t.run.api.post('a/', {});
    t.run.api.post('b/', {});
    t.service.requests[1].ok({});
    t.service.requests[0].ok({});
    // Overlay calls are not counted against each other: each request shows and each outcome hides,
    // so with two running the first answer already takes the overlay down.
    expect(t.overlay).toEqual(['show:text of LOADING', 'show:text of LOADING', 'hide', 'hide']);
  });
});

describe('the debug log', () => {
  const secret = 's3cret-value';
  const token = 'tok-9f8e7d';

  it('writes one line per request with type, url and data, without passwords or tokens at any depth', () => {
    const t = createTestRun();
    t.run.api.post('login', {
      email: 'ana@example.com',
      password: secret,
      authtoken: token,
      nested: { password: secret, keep: 1, deeper: { authtoken: token } },
      list: [{ authtoken: token, ref: 'R' }, 'plain'],
    });
    expect(t.log()).toEqual([
      JSON.stringify({
        type: 'POST',
        url: 'https://service.test/es/rest/login/',
        data: { email: 'ana@example.com', nested: { keep: 1, deeper: {} }, list: [{ ref: 'R' }, 'plain'] },
      }),
    ]);
    // Secrets are dropped from a copy made for the log; the request itself must still carry the
    // password, or signing in could not work.
    expect(t.only().fields.password).toBe(secret);
  });

  it('leaves the query of a GET out of the logged address', () => {
    const t = createTestRun();
    t.run.api.get('ping/', { password: secret });
    expect(t.only().url).toContain(secret);
    // The logged address is taken before the query is added, and `data` loses the password, which
    // was its only field, so it ends up as {}.
    expect(t.log()).toEqual(['{"type":"GET","url":"https://service.test/es/rest/ping/","data":{}}']);
  });

  it('writes the body of an answer without tokens or passwords', () => {
    const t = createTestRun();
    t.run.api.post('login/', {});
    t.only().respond(200, JSON.stringify({ error: null, response: { user: { id: 1, authtoken: token, password: secret } }, authtoken: token }));
    expect(t.log()[1]).toBe('{"error":null,"response":{"user":{"id":1}}}');
    t.run.api.post('login/', {});
    t.service.last().respond(200, '{"__proto__":{"authtoken":"x","n":1}}');
    // Each answered request writes two lines, so index 3 is the second answer. JSON.parse makes
    // "__proto__" an ordinary member; copied into a normal object it would set the prototype and
    // vanish from the line, which is why the copy has none.
    expect(t.log()[3]).toBe('{"__proto__":{"n":1}}');
  });

  // These bodies fail to parse, so secrets are cut by pattern instead of by member name. The third
  // has an escaped quote inside the token's value, which must not end the cut early, and a name
  // and value in single quotes.
  it.each([
    [`<pre>{"authtoken":"${token}","id":1}</pre>`],
    [`error: authtoken=${token}&password=${secret}`],
    [`{"user":{"authtoken": "${token}\\"x", 'password': '${secret}'`],
  ])('cuts secrets out of a body that is not JSON: %s', (body) => {
    const t = createTestRun();
    t.run.api.post('login/', {});
    t.only().respond(200, body);
    const line = t.log()[1];
    expect(line).not.toContain(token);
    expect(line).not.toContain(secret);
    expect(line).not.toContain('\n');
  });

  it('does not read the body of an answer outside 200 to 299', () => {
    const t = createTestRun();
    t.run.api.post('login/', {});
    t.only().respond(502, 'Bad gateway');
    // The one line is the request's own: a 502 fails before the step that logs the answer.
    expect(t.log()).toHaveLength(1);
  });
});
