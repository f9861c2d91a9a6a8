/*
 * Runs the whole app on a fake device whose profile request went out before the run was set up,
 * and checks that the run's own request is answered by that one. The second half drives
 * `withEarlyAnswer` alone, with a hand-made request and an `http` that records what it is given.
 * Counting requests is the main proof in both: one profile request means the early answer was
 * used, two mean the run had to ask for itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, TEST_SETTINGS, type TestApp } from '../testing/test-app';
import type { FakeDevice, FakeRequest } from '../testing/fake-device';
import { counters, panelOf, PROFILE } from '../screens/index/index-test-helpers';
import { sendProfileAhead, withEarlyAnswer, type EarlyRequest } from './early-start';
import type { Http, HttpAnswer } from '../device/types';

let app: TestApp | undefined;
// Only the first half starts an app, hence the optional call; clearing the variable keeps a
// stopped app from being stopped again after a later test.
afterEach(() => {
  app?.stop();
  app = undefined;
});

/** A start as the page makes it: the profile asked for ahead over the fake service, then the run. */
function startAhead(options: { user?: Record<string, unknown>; config?: Record<string, unknown>; tag?: string | null; before?(d: FakeDevice): void }): TestApp {
  return startTestApp({
    user: options.user,
    config: options.config,
    // The order matters: the language tag is read while the request is sent, `before` can already
    // answer that request, and `http` is wrapped last, so the early request itself goes through
    // the unwrapped one.
    setup: (d) => {
      // Null passes this check and stands for a device that tells no language; only an option left
      // out keeps the fake's own tag.
      if (options.tag !== undefined) d.platform.tag = options.tag;
      const early = sendProfileAhead(TEST_SETTINGS, d);
      options.before?.(d);
      d.http = withEarlyAnswer(d.http, early);
    },
  });
}

/**
 * Holds early and own requests alike, since the wrapped `http` still sends through the fake
 * service, and is read anew at each call.
 */
const profiles = (a: TestApp): FakeRequest[] => a.device.service.to('get-profile/');

describe('the profile asked for ahead of a signed-in start', () => {
  // The device's tag wins, then the stored language, then Spanish: null with `{ lang: 'en' }`
  // gives `en`, null with nothing stored gives `es`.
  it.each<[string, string | null, Record<string, unknown> | undefined, string]>([
    ['a Spanish device', 'es-ES', undefined, 'es'],
    ['an English device', 'en-GB', undefined, 'en'],
    ['no device language, English stored', null, { lang: 'en' }, 'en'],
    ['no device language, nothing stored', null, undefined, 'es'],
  ])('%s: answers the run\'s own request, which is never sent again', async (_name, tag, config, lang) => {
    app = startAhead({ user: { authtoken: 'TOKEN-1' }, config, tag });
    expect(profiles(app)).toHaveLength(1);
    expect(profiles(app)[0].lang).toBe(lang);
    expect(panelOf(app.current())).toBe('splash');
    // The answer carries a token other than the one sent, so the last check can tell which of the
    // two was kept.
    profiles(app)[0].ok({ user: { ...PROFILE, authtoken: 'OTHER' } });
    await app.settle();
    expect(panelOf(app.current())).toBe('menu');
    expect(counters(app.current())).toMatchObject({ checkpoint: '3/5', reception: '1' });
    expect(profiles(app)).toHaveLength(1);
    // Read as the run's own answer: the token that was sent stays.
    expect(app.device.kv.json('user')).toMatchObject({ authtoken: 'TOKEN-1' });
  });

  it('serves also when its answer came before the run was set up', async () => {
    // Answered before `http` is wrapped: the promise holds the answer until the run's request asks
    // for it.
    app = startAhead({ user: { authtoken: 'TOKEN-1' }, before: (d) => d.service.last('get-profile/').ok({ user: PROFILE }) });
    await app.settle();
    expect(panelOf(app.current())).toBe('menu');
    expect(profiles(app)).toHaveLength(1);
  });

  it('serves only the start: the menu\'s later refresh asks the service again', async () => {
    app = startAhead({ user: { authtoken: 'TOKEN-1' } });
    profiles(app)[0].ok({ user: PROFILE });
    await app.settle();
    // The refresh falls within these 30 seconds. The early request was used up by the start, so
    // the count is one sent ahead plus one refresh.
    await app.advance(30000);
    expect(profiles(app)).toHaveLength(2);
  });

  it('is not sent when nobody is signed in', () => {
    app = startAhead({ user: { authtoken: '' } });
    expect(app.device.service.requests).toHaveLength(0);
    expect(panelOf(app.current())).toBe('login');
  });

  // An HTTP 500 or an unreadable body is still an answer. Only a missing one makes the run send
  // its own request, so the count stays at one in these rows.
  it.each<[string, (r: FakeRequest) => void, string, string]>([
    ['a service error', (r) => r.error('Cuenta bloqueada', 'LOCKED'), 'index', 'menu'],
    ['a failed answer (HTTP 500)', (r) => r.respond(500, ''), 'error-conexion', 'splash'],
    ['a body that is not JSON', (r) => r.respond(200, '<html>'), 'index', 'menu'],
  ])('takes %s the way of the run\'s own answer, without a second request', async (_name, answer, screen, panel) => {
    app = startAhead({ user: { ...PROFILE } });
    answer(profiles(app)[0]);
    await app.settle();
    expect(app.screen()).toBe(screen);
    // Looks at the bottom of the stack, the index screen, because after the failed answer another
    // screen lies on top of it while its splash stays.
    expect(panelOf(app.run.nav.instances()[0].el)).toBe(panel);
    expect(profiles(app)).toHaveLength(1);
  });

  it('signs out on ACCESS_DENIED, as the run\'s own answer would', async () => {
    app = startAhead({ user: { ...PROFILE }, config: { lang: 'es' } });
    profiles(app)[0].error('Sesión caducada', 'ACCESS_DENIED');
    await app.settle();
    expect(app.device.kv.getItem('user')).toBeNull();
    // Two runs: the one that was refused, and the one started after the stored user was removed,
    // which finds no token and shows the login.
    expect(app.handle.runs).toBe(2);
    expect(panelOf(app.current())).toBe('login');
  });

  it.each<[string, (r: FakeRequest) => void, string]>([
    ['the service answers it', (r) => r.ok({ user: PROFILE }), 'menu'],
    ['no answer comes either', (r) => r.drop(), 'error-conexion'],
  ])('when no answer came to it, the run sends its own, and %s', async (_name, own, shown) => {
    app = startAhead({ user: { authtoken: 'TOKEN-1' } });
    // Dropping the request makes its answer null, upon which the wrapper passes the run's request
    // on to the real `http`: the second one counted below.
    profiles(app)[0].drop();
    await app.settle();
    expect(profiles(app)).toHaveLength(2);
    own(profiles(app)[1]);
    await app.settle();
    // The expected value is a panel name while the index screen is current, else the id of the
    // screen that took its place.
    expect(app.screen() === 'index' ? panelOf(app.current()) : app.screen()).toBe(shown);
  });
});

describe('an http whose first request may be answered ahead', () => {
  const ANSWER: HttpAnswer = { status: 200, body: '{"from":"ahead"}' };
  // Null has to be given explicitly to mean that no answer came; leaving the argument out gives
  // `ANSWER`.
  const ahead = (answer: HttpAnswer | null = ANSWER): EarlyRequest => ({ method: 'POST', url: 'https://s.test/es/rest/get-profile/', body: 'authtoken=T', answer: Promise.resolve(answer) });

  /** Records what reaches the network, answered at once. */
  function network(): Http & { sent: string[] } {
    const sent: string[] = [];
    return { sent, send: (method, url, body, onDone) => { sent.push(`${method} ${url} ${body ?? ''}`); onDone({ status: 200, body: '{"from":"network"}' }); } };
  }

  const send = (http: Http, method: 'POST' | 'GET', url: string, body: string | null): Promise<HttpAnswer | null> =>
    new Promise((resolve) => http.send(method, url, body, resolve));

  // Address, body and method must all match. The GET row differs in its body too, as it has none.
  it.each<[string, 'POST' | 'GET', string, string | null, string]>([
    ['the same request', 'POST', 'https://s.test/es/rest/get-profile/', 'authtoken=T', 'ahead'],
    ['another token', 'POST', 'https://s.test/es/rest/get-profile/', 'authtoken=U', 'network'],
    ['another language', 'POST', 'https://s.test/en/rest/get-profile/', 'authtoken=T', 'network'],
    ['another method', 'GET', 'https://s.test/es/rest/get-profile/', null, 'network'],
  ])('answers the first request from ahead only when it is %s', async (_name, method, url, body, from) => {
    const net = network();
    const answer = await send(withEarlyAnswer(net, ahead()), method, url, body);
    expect(answer?.body).toBe(`{"from":"${from}"}`);
    expect(net.sent).toHaveLength(from === 'network' ? 1 : 0);
  });

  // Three go out: the login, which uses up the first offer, the profile request after it, and the
  // repeated one on the second `http`, whose first was answered ahead.
  it('answers only one request: the same request again, or after another, goes out', async () => {
    const net = network();
    const http = withEarlyAnswer(net, ahead());
    await send(http, 'POST', 'https://s.test/es/rest/login/', 'email=a');
    await send(http, 'POST', 'https://s.test/es/rest/get-profile/', 'authtoken=T');
    const again = withEarlyAnswer(net, ahead());
    await send(again, 'POST', 'https://s.test/es/rest/get-profile/', 'authtoken=T');
    await send(again, 'POST', 'https://s.test/es/rest/get-profile/', 'authtoken=T');
    expect(net.sent).toHaveLength(3);
  });

  it('sends the request itself when no answer came ahead', async () => {
    const net = network();
    const answer = await send(withEarlyAnswer(net, ahead(null)), 'POST', 'https://s.test/es/rest/get-profile/', 'authtoken=T');
    expect(answer?.body).toBe('{"from":"network"}');
    expect(net.sent).toEqual(['POST https://s.test/es/rest/get-profile/ authtoken=T']);
  });
});
