/*
 * Drives the index screen through a whole test app on a fake device: each test starts the app with
 * or without a stored user, types and taps as a user would, and answers the recorded service
 * requests by hand. What counts is the panel on show, the alerts, the current screen and the
 * requests sent. The sign-in tests follow the path from stored token or login form to profile
 * refresh to menu, with failures ending in an alert or on the connection error screen. Time moves
 * only through the app's own clock helpers, so the delayed re-check can be pinned to the
 * millisecond.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { logoIn, startTestApp, type TestApp } from '../../testing/test-app';
import type { FakeRequest } from '../../testing/fake-device';
import { counters, indexEls, panelOf, PROFILE } from './index-test-helpers';

/**
 * Shared by all tests and stopped after each one. A test must assign it through `startTestApp`
 * before using it, and only the app assigned last is stopped, so start one app per test.
 */
let app: TestApp;
afterEach(() => app.stop());

/**
 * The texts are Spanish because the test device is, unless a test's `setup` changes its language
 * tag.
 */
const ENTER_BOTH = 'Por favor introduce email y contraseña para continuar.';
const ENTER_EMAIL = 'Por favor introduce tu email.';

describe('initIndex at start-up', () => {
  // Without a token `initIndex` goes straight to the login panel and never reaches `getProfile`,
  // hence no request. The blue background is dropped for the menu panel alone.
  it('shows the login panel on blue and sends nothing when no token is stored', () => {
    app = startTestApp();
    const el = app.current();
    expect(panelOf(el)).toBe('login');
    expect(el.classList.contains('on-blue')).toBe(true);
    expect(logoIn(el.querySelector('[data-panel="login"]') as Element)).toBe('negative');
    expect(app.device.service.requests).toHaveLength(0);
  });

  it('treats an empty stored token as signed out', () => {
    // The override follows the spread, so it wins. The rest of the profile stays stored, which
    // shows that the token alone decides who counts as signed in.
    app = startTestApp({ user: { ...PROFILE, authtoken: '' } });
    expect(panelOf(app.current())).toBe('login');
    expect(app.device.service.requests).toHaveLength(0);
  });

  it('refreshes the profile silently behind the splash, then shows the menu from that answer only', async () => {
    // Only the token is stored, without counts, so the counters checked below can come from
    // nowhere but the service's answer.
    app = startTestApp({ user: { authtoken: 'TOKEN-1' } });
    const el = app.current();
    expect(panelOf(el)).toBe('splash');
    expect(el.classList.contains('on-blue')).toBe(true);
    // The splash stands for the wait here; the busy overlay belongs to requests the user starts,
    // such as the login below.
    expect(app.overlayShown()).toBe(false);
    const req = app.device.service.last('get-profile/');
    expect(req.pairs).toEqual([['authtoken', 'TOKEN-1']]);

    req.ok({ user: { ...PROFILE, authtoken: 'OTHER' } });
    await app.settle();
    expect(panelOf(el)).toBe('menu');
    expect(el.classList.contains('on-blue')).toBe(false);
    // 5 keychains held less 2 awaiting confirmation gives 3/5, and those 2 make the colour
    // pending. The reception counter is the 1 on its way.
    expect(counters(el)).toEqual({ checkpoint: '3/5', reception: '1', colour: 'checkpoint-pending' });
    // Showing the menu calls `updateHome` too, but right after this first answer it must not ask
    // for the same profile again.
    expect(app.device.service.requests).toHaveLength(1);
  });

  // Counters are stored, yet the menu must not appear: `initIndex` moves on after a failure only
  // when its outcome is an alert. The panel is read from the bottom index instance, because the
  // current screen is now the error screen.
  it('opens error-conexion over the splash when the service cannot be reached', () => {
    app = startTestApp({ user: PROFILE });
    app.device.service.last('get-profile/').drop();
    expect(app.screen()).toBe('error-conexion');
    expect(panelOf(indexEls(app)[0])).toBe('splash');
    expect(app.alerts()).toEqual([]);
  });

  // Both failures end as an alert, after which `initIndex` shows the menu all the same. Neither
  // answer brings a user, so the counters are those of the stored profile.
  it.each([
    ['a service error', (r: FakeRequest) => r.error('Perfil no disponible', 'PROFILE_ERROR'), 'Perfil no disponible'],
    ['a body that is not JSON', (r: FakeRequest) => r.respond(200, '<html>'), ''],
  ])('alerts on %s and shows the menu with the stored counters', (_what, answer, message) => {
    app = startTestApp({ user: PROFILE });
    answer(app.device.service.last('get-profile/'));
    expect(app.alerts()).toEqual([message]);
    expect(app.root.querySelector('[role="alertdialog"] .dialog-title')?.textContent).toBe('Error');
    expect(app.screen()).toBe('index');
    expect(panelOf(app.current())).toBe('menu');
    expect(counters(app.current())).toEqual({ checkpoint: '3/5', reception: '1', colour: 'checkpoint-pending' });
  });
});

describe('login form', () => {
  // `labels` is filled by the DOM only when a label's `htmlFor` matches the field's id, so this
  // checks the ids that `prepareIndexInstance` hands out.
  it('ties each label to its field and asks the browser for the right credentials', () => {
    app = startTestApp();
    const el = app.current();
    const email = el.querySelector<HTMLInputElement>('input[name="email"]') as HTMLInputElement;
    const password = el.querySelector<HTMLInputElement>('input[name="password"]') as HTMLInputElement;
    expect(email.labels?.[0]?.textContent).toBe('Email');
    expect(password.labels?.[0]?.textContent).toBe('Contraseña');
    // The email serves as the account name: `username` next to `current-password` is the pair
    // password managers look for.
    expect([email.autocomplete, email.inputMode]).toEqual(['username', 'email']);
    expect([password.type, password.autocomplete]).toEqual(['password', 'current-password']);
  });

  // One missing field is enough for the refusal, and the message is the same in all three cases.
  // The check comes before the service call, so nothing is sent.
  it.each([
    ['', ''],
    ['ana@tandel.test', ''],
    ['', 'secreto'],
  ])('refuses email %j with password %j and sends nothing', (email, password) => {
    app = startTestApp();
    app.type('email', email);
    app.type('password', password);
    app.tap('Entrar');
    expect(app.alerts()).toEqual([ENTER_BOTH]);
    expect(app.device.service.requests).toHaveLength(0);
  });

  // A single space is not empty, so it passes the check and reaches the service as typed. Trimming
  // it would turn this into the refusal above.
  it('sends the fields untrimmed, email then password', () => {
    app = startTestApp();
    app.type('email', ' ');
    app.type('password', ' ');
    app.tap('Entrar');
    expect(app.alerts()).toEqual([]);
    expect(app.device.service.last('login/').pairs).toEqual([['email', ' '], ['password', ' ']]);
    expect(app.overlayShown()).toBe(true);
  });

  // The login answers by itself through `on`, which has to be registered before the tap. The
  // profile request is left open so that the state between the two answers can be seen.
  it('signs in, refreshes the profile and shows the menu with its counters', async () => {
    app = startTestApp();
    const service = app.device.service;
    service.on('login/', (r) => r.ok({ user: PROFILE }));
    app.type('email', 'ana@tandel.test');
    app.type('password', 'secreto');
    app.tap('Entrar');
    // Signed in already, but the login panel stays until the profile arrives, because `initIndex`
    // switches panels only on the answer.
    expect(panelOf(app.current())).toBe('login');
    // These counts differ from those in the login answer, so the menu must use the later ones: 5
    // held less 0 pending gives 5/5 and the clear colour.
    service.last('get-profile/').ok({ user: { ...PROFILE, keychain_pending_checkpoint_count: 0, keychain_pending_receive_count: 4 } });
    await app.settle();
    expect(service.requests.map((r) => r.endpoint)).toEqual(['login/', 'get-profile/']);
    expect(panelOf(app.current())).toBe('menu');
    expect(counters(app.current())).toEqual({ checkpoint: '5/5', reception: '4', colour: 'checkpoint-clear' });
  });

  // The login's failure handling gets no follow-up of its own, so the panel is not switched and
  // the user can correct the fields instead of typing them again.
  it('keeps the login panel and the typed fields after a service error', () => {
    app = startTestApp();
    app.type('email', 'ana@tandel.test');
    app.type('password', 'mala');
    app.tap('Entrar');
    app.device.service.last('login/').error('Usuario o contraseña incorrectos', 'INVALID_LOGIN');
    expect(app.alerts()).toEqual(['Usuario o contraseña incorrectos']);
    expect(panelOf(app.current())).toBe('login');
    expect(app.current().querySelector<HTMLInputElement>('input[name="email"]')?.value).toBe('ana@tandel.test');
    expect(app.current().querySelector<HTMLInputElement>('input[name="password"]')?.value).toBe('mala');
  });

  it('opens error-conexion when the login cannot reach the service', () => {
    app = startTestApp();
    app.type('email', 'ana@tandel.test');
    app.type('password', 'secreto');
    app.tap('Entrar');
    app.device.service.last('login/').drop();
    expect(app.screen()).toBe('error-conexion');
    expect(app.alerts()).toEqual([]);
  });

  // Start-up has shown the login panel once already, so the buttons are wired three times here.
  // Each wiring replaces the `onclick` before it; listeners that add up would send three requests.
  it('sends one request per tap however often the login panel was shown', () => {
    app = startTestApp();
    app.run.app.swithIndex('login');
    app.run.app.swithIndex('login');
    app.type('email', 'ana@tandel.test');
    app.type('password', 'secreto');
    app.tap('Entrar');
    expect(app.device.service.to('login/')).toHaveLength(1);
  });
});

describe('password reminder', () => {
  it('asks for the email whatever the password field holds', () => {
    app = startTestApp();
    app.type('password', 'secreto');
    app.tap('He olvidado mi contraseña');
    expect(app.alerts()).toEqual([ENTER_EMAIL]);
    expect(app.device.service.requests).toHaveLength(0);
  });

  // The password is filled in on purpose: the reminder passes on the email only, so the typed
  // password must not leave the device.
  it('sends the email with an empty password and opens forgot-02', () => {
    app = startTestApp();
    app.type('email', 'ana@tandel.test');
    app.type('password', 'secreto');
    app.tap('He olvidado mi contraseña');
    const req = app.device.service.last('forgot/');
    expect(req.pairs).toEqual([['email', 'ana@tandel.test'], ['password', '']]);
    req.ok(null);
    expect(app.screen()).toBe('forgot-02');
  });

  // A service error is told on the spot and the user stays on index; a lost connection opens the
  // error screen and raises no alert.
  it.each([
    ['a service error', (r: FakeRequest) => r.error('Email desconocido', 'UNKNOWN_EMAIL'), 'index', ['Email desconocido']],
    ['no connection', (r: FakeRequest) => r.drop(), 'error-conexion', []],
  ])('routes %s', (_what, answer, screen, alerts) => {
    app = startTestApp();
    app.type('email', 'ana@tandel.test');
    app.tap('He olvidado mi contraseña');
    answer(app.device.service.last('forgot/'));
    expect(app.screen()).toBe(screen);
    expect(app.alerts()).toEqual(alerts);
  });
});

describe('coming back to index', () => {
  it('checks the sign-in again once, 1000 ms after the slide-in, even when the user moved on', async () => {
    app = startTestApp({ user: PROFILE });
    const service = app.device.service;
    // This answers requests still to come. The one from start-up was sent before it was registered
    // and is therefore completed by hand on the next line.
    service.on('get-profile/', (r) => r.ok({ user: PROFILE }));
    service.last('get-profile/').ok({ user: PROFILE });
    await app.settle();
    app.run.nav.open('error-llave');
    app.run.nav.back();
    await app.advance(500);
    // Leaving index halfway must not cancel the timer. It began on going back, so 500 + 499 = 999
    // ms is still too early and the next millisecond sets it off.
    app.run.nav.open('error-llave');
    await app.advance(499);
    expect(service.to('get-profile/')).toHaveLength(1);
    await app.advance(1);
    // initIndex's own refresh, then the one of the menu it shows again.
    expect(service.to('get-profile/')).toHaveLength(3);
    // Had leaving index at 500 ms started a timer of its own, it would have fired within this
    // stretch.
    await app.advance(5000);
    expect(service.to('get-profile/')).toHaveLength(3);
  });

  // A new instance runs the init hook, which calls `initIndex` at once. With no token stored that
  // ends in the login panel without a request.
  it('does not re-check when an index instance is opened anew', async () => {
    app = startTestApp();
    app.run.nav.open('forgot-02');
    app.tap(/Correo enviado/);
    await app.advance(2000);
    expect(app.device.service.requests).toHaveLength(0);
    expect(panelOf(app.current())).toBe('login');
  });
});

describe('language', () => {
  it('shows English on an English device', () => {
    // The tag is set on the fake device in `setup`; a regional tag such as `en-US` has to select
    // the English texts.
    app = startTestApp({ setup: (d) => { d.platform.tag = 'en-US'; } });
    const el = app.current();
    expect(el.querySelector('[data-panel="login"] label')?.textContent).toBe('Email');
    expect(el.querySelectorAll('[data-panel="login"] label')[1]?.textContent).toBe('Password');
    app.tap('Login');
    expect(app.alerts()).toEqual(['Please enter email and password to continue.']);
    // Closed first, so that the next list of alerts holds the second message alone.
    app.dismissAlert();
    app.tap('I forgot my password');
    expect(app.alerts()).toEqual(['Please enter your email.']);
  });
});
