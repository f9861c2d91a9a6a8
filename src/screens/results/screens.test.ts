/*
 * Opens the result screens in a running test app and checks what they show and where their two
 * controls lead. One table of cases covers icon, message and buttons for each screen id. The later
 * groups follow RETURN, which begins a new run, and the central icon, which puts another index
 * instance on top within the same run. Tests that need the menu start from `signedInMenu`, and the
 * last group checks the English texts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { logoIn, startTestApp, type TestApp } from '../../testing/test-app';
import type { ScreenId } from '../../core/types';
import { panelOf, PROFILE } from '../index/index-test-helpers';

let app: TestApp;
afterEach(() => app.stop());

const DONE = ['Operación', 'realizada', 'con éxito'];

/** The message of the result screen on show, line by line. */
function messageLines(el: HTMLElement): string[] {
  const message = el.querySelector('.center-action .message') as HTMLElement;
  // The markup is split because `textContent` would lose the line breaks and join the lines. Any
  // other tag left inside the message would stay in the result and fail the comparison.
  return message.innerHTML.split('<br>').map((part) => part.trim());
}

function iconOf(el: HTMLElement): string | null {
  return el.querySelector('.center-action use')?.getAttribute('href') ?? null;
}

async function signedInMenu(): Promise<TestApp> {
  const started = startTestApp({ user: PROFILE });
  // This answers profile requests still to come, such as the one after a restart. The request sent
  // during start-up is already waiting, so the next line answers it by hand.
  started.device.service.on('get-profile/', (r) => r.ok({ user: PROFILE }));
  started.device.service.last('get-profile/').ok({ user: PROFILE });
  await started.settle();
  return started;
}

describe.each<[ScreenId, string, string[]]>([
  ['asociar-05', '#i-ok', DONE],
  ['enviar-04', '#i-ok', DONE],
  ['recibir-02', '#i-ok', DONE],
  ['devolucion-02', '#i-ok', DONE],
  ['carvex-04', '#i-ok', DONE],
  ['forgot-02', '#i-ok', ['Correo enviado.', 'Siga las instrucciones']],
  ['error-conexion', '#i-offline', ['Lo sentimos,', 'en estos momentos', 'no hay conexión']],
  ['error-llave', '#i-invalid', ['Lo sentimos,', 'no has escaneado', 'una llave válida']],
])('%s', (id, icon, lines) => {
  it('shows the logo, its icon and message as one control, and RETURN', () => {
    app = startTestApp();
    // The screen is opened directly, without its flow, so it must show correctly with empty flow
    // contexts.
    app.run.nav.open(id);
    const el = app.current();
    expect(app.screen()).toBe(id);
    expect(logoIn(el.querySelector('.logo-bar') as Element)).toBe('normal');
    expect(iconOf(el)).toBe(icon);
    expect(messageLines(el)).toEqual(lines);
    expect(el.querySelector('.center-action')?.getAttribute('data-open')).toBe('index');
    const bar = Array.from(el.querySelectorAll('.bottom-bar button'));
    expect(bar.map((b) => b.textContent)).toEqual(['Volver']);
    // RETURN is a restart, not a step back through the history.
    expect(bar[0].hasAttribute('data-back')).toBe(false);
  });
});

describe('RETURN', () => {
  it('restarts the app: a new run, one index instance, flow contexts emptied, the sign-in kept', async () => {
    app = await signedInMenu();
    const first = app.run;
    // A value is planted in a flow context so that the later check for an empty object proves the
    // restart dropped it.
    first.contexts.asociar.qr = 'K1';
    first.nav.open('asociar-05');
    app.tap('Volver');
    await app.settle();
    expect(app.handle.runs).toBe(2);
    expect(app.run).not.toBe(first);
    expect(app.run.nav.instances().map((i) => i.id)).toEqual(['index']);
    expect(app.run.contexts.asociar).toEqual({});
    await app.settle();
    // The new run reaches the menu with no second login, which shows that the sign-in outlived the
    // restart.
    expect(panelOf(app.current())).toBe('menu');
  });

  it('tries the profile refresh again after error-conexion', async () => {
    app = startTestApp({ user: PROFILE });
    // Dropping the start-up request counts as a lost connection, which the index screen's route
    // table sends to error-conexion.
    app.device.service.last('get-profile/').drop();
    expect(app.screen()).toBe('error-conexion');
    app.tap('Volver');
    await app.settle();
    // One request came from the first run and one from the run RETURN began. The second is left
    // unanswered, which is why the index still shows its splash panel.
    expect(app.device.service.to('get-profile/')).toHaveLength(2);
    expect(panelOf(app.current())).toBe('splash');
  });
});

describe('the central icon', () => {
  it('opens a new index instance on top; both index instances switch to the menu', async () => {
    app = await signedInMenu();
    app.run.contexts.asociar.qr = 'K1';
    app.run.nav.open('asociar-05');
    app.tap(/^Operación/);
    const ids = app.run.nav.instances().map((i) => i.id);
    // The result screen stays in the stack between the two index instances, so the destructuring
    // below skips the middle one.
    expect(ids).toEqual(['index', 'asociar-05', 'index']);
    const [bottom, , top] = app.run.nav.instances().map((i) => i.el);
    expect(top).not.toBe(bottom);
    // Still the first run: unlike RETURN, the central icon keeps the flow contexts, so the planted
    // 'K1' must survive.
    expect(app.handle.runs).toBe(1);
    expect(app.run.contexts.asociar).toEqual({ qr: 'K1' });
    await app.settle();
    expect(panelOf(top)).toBe('menu');
    expect(panelOf(bottom)).toBe('menu');
    // The system's back action leads back to the result screen.
    app.device.history.systemBack();
    expect(app.screen()).toBe('asociar-05');
  });

  it('leads to the login panel when nobody is signed in, in both instances', () => {
    app = startTestApp();
    app.type('email', 'ana@tandel.test');
    app.tap('He olvidado mi contraseña');
    // A successful reminder reply leads to forgot-02, whose message is the control tapped next.
    app.device.service.last('forgot/').ok(null);
    app.tap(/^Correo enviado/);
    const [bottom, , top] = app.run.nav.instances().map((i) => i.el);
    expect(app.screen()).toBe('index');
    expect(panelOf(top)).toBe('login');
    expect(panelOf(bottom)).toBe('login');
    expect(top.classList.contains('on-blue')).toBe(true);
    // Each instance reads its own fields: the new one starts empty.
    app.tap('He olvidado mi contraseña');
    // The address typed earlier sits in the lower instance's field. The alert asking for an email
    // therefore shows that the upper instance did not read it.
    expect(app.alerts()).toEqual(['Por favor introduce tu email.']);
  });

  it('gives each instance its own labelled fields', () => {
    app = startTestApp();
    app.run.nav.open('forgot-02');
    app.tap(/^Correo enviado/);
    const ids = Array.from(app.root.querySelectorAll<HTMLInputElement>('input[name="email"]')).map((i) => i.id);
    // Two distinct ids are needed because a label's `for` resolves to the first element with that
    // id, so a shared one would tie the upper label to the lower field.
    expect(new Set(ids).size).toBe(2);
    const field = app.current().querySelector<HTMLInputElement>('input[name="email"]') as HTMLInputElement;
    expect(field.labels?.[0]?.textContent).toBe('Email');
  });
});

describe('in English', () => {
  it('shows error-llave in three English lines', () => {
    // The language tag is set in `setup`, so the app starts in English rather than the Spanish the
    // other tests expect.
    app = startTestApp({ setup: (d) => { d.platform.tag = 'en-US'; } });
    app.run.nav.open('error-llave');
    expect(messageLines(app.current())).toEqual(['Sorry,', 'you have not scanned', 'a valid key']);
    expect(app.current().querySelector('.bottom-bar button')?.textContent).toBe('Return');
  });
});
