/*
 * Tests the home menu in two ways: its functions directly on profile objects, and a running app
 * whose clock the test moves forward. In a started app the first profile answer shows the menu and
 * writes the counters. After that each 30-second tick sends a request, and its answer or failure
 * rewrites them from the stored profile. Tests that need an app start it with signedIn, which has
 * already used one get-profile request, so their counts begin at one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { logoIn, startTestApp, type TestApp } from '../../testing/test-app';
import { checkpointCounter, checkpointPending, receptionCounter, sessionName } from './home-menu';
import { counters, indexEls, panelOf, PROFILE, visibleMenu } from './index-test-helpers';

let app: TestApp;
// The first tests only call functions and start no app, so there may be nothing to stop.
afterEach(() => app?.stop());

/** Starts signed in and lets the first profile answer show the menu. */
async function signedIn(profile: Record<string, unknown> = PROFILE): Promise<TestApp> {
  const started = startTestApp({ user: { authtoken: profile.authtoken ?? 'TOKEN-1' } });
  started.device.service.last('get-profile/').ok({ user: profile });
  await started.settle();
  return started;
}

describe('counters', () => {
  it.each([
    // keychain_count, pending checkpoint, pending receive -> checkpoint counter, reception, highlighted
    [5, 2, 1, '3/5', '1', true],
    ['5', '0', '0', '5/5', '0', false],
    [' 7 llaves', '2', 3, '5/ 7 llaves', '3', true],
    [4, -1, '', '5/4', '', false],
    [undefined, 2, undefined, '', '', true],
    [4, 'ninguna', null, '', '', false],
    [null, null, 2, '', '2', false],
  ])('count %j, pending %j, on their way %j -> %j, %j, highlighted %j', (held, pending, receive, checkpoint, reception, highlighted) => {
    const profile = { keychain_count: held, keychain_pending_checkpoint_count: pending, keychain_pending_receive_count: receive };
    // For 5 held and 2 pending, 5 - 2 gives "3/5". With ' 7 llaves' the leading 7 is used for the
    // sum, 7 - 2 = 5, but the text after the slash stays as received. A pending count of -1 adds
    // one: "5/4".
    expect(checkpointCounter(profile)).toBe(checkpoint);
    expect(receptionCounter(profile)).toBe(reception);
    // Depends on the pending count alone, so a missing keychain_count leaves the counter empty and
    // the button still highlighted. Text without a number gives NaN, and NaN > 0 is false.
    expect(checkpointPending(profile)).toBe(highlighted);
  });

  it.each([
    [2, 'checkpoint-pending'],
    [0, 'checkpoint-clear'],
    ['x', 'checkpoint-clear'],
  ])('paints the checkpoint button for %j awaiting confirmation as %s', async (pending, colour) => {
    app = await signedIn({ ...PROFILE, keychain_pending_checkpoint_count: pending });
    expect(counters(app.current()).colour).toBe(colour);
  });
});

describe('menu buttons', () => {
  it('shows every user outside the partner group the six buttons in order', async () => {
    app = await signedIn();
    expect(visibleMenu(app.current())).toEqual([
      ['Asociar', 'asociar-01'],
      ['Recepción', 'recibir-01'],
      ['Envío', 'enviar-01'],
      ['Control', 'checkpoint'],
      ['Inventario', 'inventario'],
      ['Consulta', 'consulta'],
    ]);
    expect(logoIn(app.current().querySelector('[data-panel="menu"]') as Element)).toBe('normal');
  });

  it('shows the partner group only its two buttons, and leaves its counters alone', async () => {
    app = await signedIn({ ...PROFILE, user_group: 'kyvcarvex' });
    // Both groups see Consulta, but from separate entries: the group rule hides the common one
    // here and shows the one marked for the partner group.
    expect(visibleMenu(app.current())).toEqual([
      ['Asociar', 'carvex-01'],
      ['Consulta', 'consulta'],
    ]);
    // From here on requests are answered at once. Written out, a count of 9 would read "7/9", so
    // an unchanged "3/5" shows that the hidden button was skipped.
    app.device.service.on('get-profile/', (r) => r.ok({ user: { ...PROFILE, user_group: 'kyvcarvex', keychain_count: 9 } }));
    await app.advance(30000);
    expect(app.device.service.to('get-profile/')).toHaveLength(2);
    // The first refresh ran before the group rule; later ones skip the hidden button.
    expect(counters(app.current()).checkpoint).toBe('3/5');
  });

  it('opens a button\'s screen when tapped', async () => {
    app = await signedIn();
    // The flow screens come later; a stand-in result screen shows the control works.
    app.current().querySelector('[data-menu="checkpoint"] button')?.setAttribute('data-open', 'error-llave');
    // Matches only the start of the button's text, so anything after the label does not matter.
    app.tap(/^Control/);
    expect(app.screen()).toBe('error-llave');
  });
});

describe('the repeating refresh', () => {
  it('asks for the profile every 30000 ms, wherever the user is, and writes each answer', async () => {
    app = await signedIn();
    const service = app.device.service;
    // One millisecond short of the interval nothing may be sent; the next one brings the second
    // request.
    await app.advance(29999);
    expect(service.to('get-profile/')).toHaveLength(1);
    await app.advance(1);
    expect(service.to('get-profile/')).toHaveLength(2);
    expect(app.overlayShown()).toBe(false);
    service.last('get-profile/').ok({ user: { ...PROFILE, keychain_count: 8, keychain_pending_checkpoint_count: 0, keychain_pending_receive_count: 3 } });
    expect(counters(app.current())).toEqual({ checkpoint: '8/8', reception: '3', colour: 'checkpoint-clear' });
    expect(app.device.kv.json('user')).toMatchObject({ keychain_count: 8, authtoken: 'TOKEN-1' });

    // The index instance stays in the document under the new screen, so its counters are still
    // written; they are read through indexEls because current() is now another screen.
    app.run.nav.open('enviar-04');
    await app.advance(30000);
    expect(service.to('get-profile/')).toHaveLength(3);
    service.last('get-profile/').ok({ user: { ...PROFILE, keychain_count: 10 } });
    expect(counters(indexEls(app)[0]).checkpoint).toBe('8/10');
  });

  it('writes the stored counters, silently, when a refresh fails', async () => {
    app = await signedIn();
    // Stored since the last write (by another screen's refresh, say): the failed refresh shows it.
    app.run.user.update('keychain_count', 6);
    await app.advance(30000);
    // The request is out but unanswered, so the stored 6 is not shown yet. The failure then runs
    // the same callback as a success would, giving 6 - 2 = 4 and "4/6".
    expect(counters(app.current()).checkpoint).toBe('3/5');
    app.device.service.last('get-profile/').error('Fallo', 'SOME_ERROR');
    expect(app.alerts()).toEqual([]);
    expect(counters(app.current()).checkpoint).toBe('4/6');
  });

  it('runs one timer per run however often the menu shows', async () => {
    app = await signedIn();
    app.device.service.on('get-profile/', (r) => r.ok({ user: PROFILE }));
    app.run.app.swithIndex('menu');
    app.run.app.swithIndex('menu');
    // Counted after the two switches, so that requests they may send themselves are left out and
    // only the tick is measured.
    const before = app.device.service.to('get-profile/').length;
    await app.advance(30000);
    expect(app.device.service.to('get-profile/').length - before).toBe(1);
  });

  it('ends with the run', async () => {
    app = await signedIn();
    app.run.restart();
    await app.settle();
    const service = app.device.service;
    // Answers the new run's own first profile request, so that its menu shows before the tick is
    // measured.
    service.last('get-profile/').ok({ user: PROFILE });
    await app.settle();
    const before = service.requests.length;
    await app.advance(30000);
    // The new run's own timer ticks once; the old one is gone.
    expect(service.requests.length - before).toBe(1);
    expect(panelOf(app.current())).toBe('menu');
  });
});

describe('who is signed in, and the way out', () => {
  const named = (el: HTMLElement) => el.querySelector<HTMLElement>('[data-session-name]') as HTMLElement;

  it.each([
    [{ first_name: 'Lucía', last_name: 'Martín Herrera', email: 'agente@tandel.test' }, 'Lucía Martín Herrera'],
    [{ first_name: 'Lucía', email: 'agente@tandel.test' }, 'Lucía'],
    [{ first_name: '', last_name: null, email: 'agente@tandel.test' }, 'agente@tandel.test'],
    [{}, ''],
  ])('names %j as %j', (profile, name) => {
    // The joined name is trimmed, so a missing last name leaves no trailing blank, and two empty
    // parts leave nothing, which brings in the e-mail.
    expect(sessionName(profile)).toBe(name);
  });

  it('names the signed-in user on the menu, as plain text, for the partner group too, and follows the profile', async () => {
    app = await signedIn({ ...PROFILE, user_group: 'kyvcarvex', first_name: '<b>Sergio</b>', last_name: 'Navarro' });
    const el = app.current();
    expect(named(el).textContent).toBe('<b>Sergio</b> Navarro');
    expect(named(el).querySelector('b')).toBeNull();
    expect(named(el).closest('.menu')).toBeNull();
    await app.advance(30000);
    app.device.service.last('get-profile/').ok({ user: { ...PROFILE, first_name: 'Sergio', last_name: 'Navarro Puig' } });
    await app.settle();
    // The name is written on each refresh, even for the partner group, whose counters are skipped
    // because their button is hidden.
    expect(named(el).textContent).toBe('Sergio Navarro Puig');
  });

  it('signs out only once confirmed: the stores wiped as ACCESS_DENIED does, the login panel, nothing sent', async () => {
    app = await signedIn({ ...PROFILE, first_name: 'Lucía' });
    const sent = app.device.service.requests.length;
    const signOut = app.current().querySelector<HTMLElement>('[data-action="sign-out"]') as HTMLElement;
    expect(signOut.closest('.menu')).toBeNull();
    app.tap('Cerrar sesión');
    // Looked up afresh on each call, since the dialog is opened twice.
    const dialog = () => app.root.querySelector<HTMLElement>('[role="dialog"]');
    expect(dialog()?.textContent).toContain('¿Cerrar la sesión en este teléfono?');
    (Array.from(dialog()?.querySelectorAll('button') ?? []).find((b) => b.textContent === 'Cancelar') as HTMLElement).click();
    await app.settle();
    expect(app.handle.runs).toBe(1);
    expect(app.device.kv.json('user')).toMatchObject({ authtoken: 'TOKEN-1' });

    app.tap('Cerrar sesión');
    // The menu's button carries the same label, so the search is limited to the dialog's own
    // buttons.
    (Array.from(dialog()?.querySelectorAll('button') ?? []).find((b) => b.textContent === 'Cerrar sesión') as HTMLElement).click();
    await app.settle();
    expect(app.handle.runs).toBe(2);
    // The new run stores its language again, as after ACCESS_DENIED; nothing of the user is left.
    expect(app.device.kv.getItem('user')).toBeNull();
    expect(app.run.user.get()).toEqual({});
    expect(panelOf(app.current())).toBe('login');
    // Two full refresh intervals pass, so a timer still running after the sign-out would show up
    // as extra requests.
    await app.advance(60000);
    expect(app.device.service.requests).toHaveLength(sent);
  });
});
