/*
 * Runs the send flow from scan to confirmation and the receive flow from scan to receipt, with a
 * fake scanner and a service whose answers the tests choose. In the send flow the context carries
 * the data: the scan puts the code in contexts.enviar, picking a row adds the user, and enviar-03
 * builds the request from both. The receive flow has no such steps, as the scan itself sends the
 * request. Each test sets the shared app before the helpers read it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_SETTINGS, type TestApp } from '../../testing/test-app';
import { lostKeyPrefix } from '../parts/barcode';
import type { FakeRequest } from '../../testing/fake-device';
import type { EnviarContext } from '../../core/types';
import { listShows, pendingFor, sentTexts, startListApp } from '../search/list-test-kit';
import { SEARCH_DELAY_MS } from '../search/live-search';

/**
 * This id is a number and the locker's is a string; both are expected in the request as text, '12'
 * and '40'.
 */
const PERSON = { User: { id: 12, type: 'agente', first_name: 'Ana', last_name: 'Pérez' } };
const LOCKER = { User: { id: '40', type: 'armario', first_name: 'Central', last_name: 'Armario 3' } };

const SCAN = 'Escanear';
const CONFIRM = 'Confirmar';

let app: TestApp;
afterEach(() => app.stop());

/** Scans `code` on enviar-01 and waits for the user list's first answer. */
async function toUserList(code = 'K1'): Promise<void> {
  // The profile request is answered at once with an empty user, and later requests still carry the
  // stored token T0.
  app = startListApp({ user: { authtoken: 'T0' }, setup: (d) => d.service.on('get-profile/', (r) => r.ok({ user: {} })) });
  app.run.nav.open('enviar-01');
  // The outcome is queued before the tap, because the tap is what starts the scan.
  app.device.scanner.yieldCode(code);
  app.tap(SCAN);
  expect(app.screen()).toBe('enviar-02');
  expect(app.run.contexts.enviar.qr).toBe(code);
  expect(listShows(app)).toBe('loader');
  // The first query, for the empty text, goes out only after the search delay; until it is
  // answered the list shows its loader.
  await app.advance(SEARCH_DELAY_MS);
  pendingFor(app, 'user-search/', '')[0].ok({ users: [PERSON, LOCKER] });
}

const area = (): HTMLTextAreaElement => app.current().querySelector('textarea[name="location_observations"]') as HTMLTextAreaElement;
/**
 * The screen hides the block around the text area, not the area itself, so the ancestors have to
 * be looked at too.
 */
const areaShown = (): boolean => !area().closest('[hidden]');
const sent = (): FakeRequest => app.device.service.last('send-keychain/');

describe('sending a keychain', () => {
  it('lists the receivers by last and first name, a locker with its own icon', async () => {
    await toUserList();
    expect(listShows(app)).toEqual(['Pérez Ana', 'Armario 3 Central']);
    // Takes only an icon that comes first in a row's button, so any other icon in the row stays
    // out of the result.
    const icons = Array.from(app.current().querySelectorAll<HTMLElement>('[data-search-list] li > button > [data-icon]:first-child')).map((i) => i.dataset.icon);
    expect(icons).toEqual(['user', 'locker']);
  });

  it('to a locker: sends the location text exactly as typed, blanks included', async () => {
    await toUserList();
    app.tap('Armario 3 Central');
    expect(app.screen()).toBe('enviar-03');
    expect(app.run.contexts.enviar.user).toEqual(LOCKER);
    expect(app.current().querySelector('[data-field="qr"]')?.textContent).toBe('#K1');
    expect(app.current().querySelector('[data-field="receiver"]')?.textContent).toBe('Armario 3 Central');
    expect(areaShown()).toBe(true);
    expect(area().placeholder).toBe('Más detalles sobre la ubicación');
    app.type('location_observations', '  balda 2, izquierda ');
    app.tap(CONFIRM);
    // Comparing the whole list of pairs fixes their order and number as well as the two leading
    // blanks and the trailing one.
    expect(sent().pairs).toEqual([['authtoken', 'T0'], ['qr', 'K1'], ['user_id', '40'], ['location_observations', '  balda 2, izquierda ']]);
    sent().ok(null);
    expect(app.screen()).toBe('enviar-04');
  });

  // The location field goes out even for a person: the text area is emptied on setup and merely
  // hidden, so its value is still the empty string.
  it.each([
    ['a person', 'Pérez Ana', false, '12', '#i-user'],
    ['a locker with nothing typed', 'Armario 3 Central', true, '40', '#i-locker'],
  ])('to %s: sends the empty location text', async (_name, row, shown, userId, icon) => {
    await toUserList();
    app.tap(row);
    expect(areaShown()).toBe(shown);
    expect(app.current().querySelector('[data-field="receiver-icon"] use')?.getAttribute('href')).toBe(icon);
    app.tap(CONFIRM);
    expect(sent().fields).toMatchObject({ user_id: userId, location_observations: '' });
  });

  it('choosing the same locker again after going back starts with an empty text area', async () => {
    await toUserList();
    app.tap('Armario 3 Central');
    app.type('location_observations', 'arriba');
    app.tap('Volver');
    expect(app.screen()).toBe('enviar-02');
    expect(listShows(app)).toEqual(['Pérez Ana', 'Armario 3 Central']);
    app.tap('Armario 3 Central');
    // Setup of enviar-03 empties the area, so the earlier 'arriba' does not reach the second
    // confirmation.
    expect(area().value).toBe('');
    // Going back showed the list as it was: no new query.
    expect(sentTexts(app, 'user-search/')).toEqual(['']);
  });

  it('re-entering the user list asks for the empty text again', async () => {
    await toUserList();
    app.tap('Volver');
    app.device.scanner.yieldCode('K2');
    app.tap(SCAN);
    await app.advance(SEARCH_DELAY_MS);
    // Leaving the list and scanning again opens it anew, which queries even though the text is the
    // same as before; going back to it from enviar-03 does not.
    expect(sentTexts(app, 'user-search/')).toEqual(['', '']);
  });

  it.each<[string, (r: FakeRequest) => void, string, string[]]>([
    ['a lost connection', (r) => r.drop(), 'error-conexion', []],
    ['a keychain the service refuses', (r) => r.error('La llave no es tuya', 'INVALID_KEYCHAIN'), 'enviar-03', ['La llave no es tuya']],
    ['any other error', (r) => r.error('No se pudo', 'SEND_FAILED'), 'enviar-03', ['No se pudo']],
    ['an unreadable answer', (r) => r.respond(200, 'not json'), 'enviar-03', ['']],
  ])('after %s on CONFIRM, shows %s', async (_name, answer, screen, alerts) => {
    await toUserList();
    app.tap('Pérez Ana');
    app.tap(CONFIRM);
    answer(sent());
    expect(app.screen()).toBe(screen);
    expect(app.alerts()).toEqual(alerts);
    // When no dialog is open the fallback supplies 'Error', so this line checks the title only in
    // the rows that raise an alert.
    expect(app.root.querySelector('[role="alertdialog"] .dialog-title')?.textContent ?? 'Error').toBe('Error');
    if (screen === 'enviar-03') {
      app.dismissAlert();
      // A refused send must leave the button working: the second tap brings the number of requests
      // to two.
      app.tap(CONFIRM);
      expect(app.device.service.to('send-keychain/')).toHaveLength(2);
    }
  });

  it.each<[string, EnviarContext]>([
    ['no code', { user: PERSON }],
    ['an empty code', { qr: '', user: PERSON }],
    ['no receiver', { qr: 'K1' }],
  ])('enviar-03 with %s restarts the app', async (_name, enviar) => {
    app = startListApp();
    Object.assign(app.run.contexts.enviar, enviar);
    app.run.nav.open('enviar-03');
    await app.settle();
    // The count includes the first start, so 2 means exactly one restart.
    expect(app.handle.runs).toBe(2);
    expect(app.screen()).toBe('index');
    expect(app.run.contexts.enviar).toEqual({});
  });
});

describe('scanning on enviar-01 and recibir-01', () => {
  it.each(['enviar-01', 'recibir-01'] as const)('%s: a cancelled scan changes nothing, and the next tap scans again', (screen) => {
    app = startListApp();
    app.run.nav.open(screen);
    app.device.scanner.yieldCancel();
    // The instruction text starts a scan as the button does. This tap uses up the queued cancel,
    // and the count of 2 below needs both taps to have reached the scanner.
    app.tap('Para continuar debes escanear una llave');
    expect(app.screen()).toBe(screen);
    app.tap(SCAN);
    expect(app.device.scanner.scans).toBe(2);
    expect(app.device.service.requests).toEqual([]);
  });

  it.each([
    ['enviar-01', 'a product barcode', (a: TestApp) => a.device.scanner.yieldCode('8412345678905', 'EAN_13')],
    ['recibir-01', 'a product barcode', (a: TestApp) => a.device.scanner.yieldCode('8412345678905', 'EAN_13')],
    ['enviar-01', 'a scanner failure', (a: TestApp) => a.device.scanner.yieldFailure('camera lost')],
    ['recibir-01', 'a scanner failure', (a: TestApp) => a.device.scanner.yieldFailure('camera lost')],
  ] as const)('%s: %s opens error-llave without a request', (screen, _name, outcome) => {
    app = startListApp();
    app.run.nav.open(screen);
    outcome(app);
    app.tap(SCAN);
    // Unlike a cancelled scan, which stays on the screen, a failure or a foreign barcode leads to
    // the error screen, and no alert is added.
    expect(app.screen()).toBe('error-llave');
    expect(app.alerts()).toEqual([]);
    expect(app.device.service.requests).toEqual([]);
  });
});

describe('receiving a keychain', () => {
  // The same INVALID_KEYCHAIN that enviar-03 tells in an alert opens error-llave here, because
  // receiving uses other routes. A 503 is treated like a lost connection.
  it.each<[string, (r: FakeRequest) => void, string, string[]]>([
    ['the receipt recorded', (r) => r.ok(null), 'recibir-02', []],
    ['a lost connection', (r) => r.drop(), 'error-conexion', []],
    ['a server error status', (r) => r.respond(503, ''), 'error-conexion', []],
    ['a keychain the service does not know', (r) => r.error('Llave desconocida', 'INVALID_KEYCHAIN'), 'error-llave', []],
    ['any other error', (r) => r.error('No enviada a ti', 'NOT_YOURS'), 'recibir-01', ['No enviada a ti']],
    ['an unreadable answer', (r) => r.respond(200, '<html>'), 'recibir-01', ['']],
  ])('after %s, shows %s', (_name, answer, screen, alerts) => {
    app = startListApp({ user: { authtoken: 'T0' }, setup: (d) => d.service.on('get-profile/', (r) => r.ok({ user: {} })) });
    app.run.nav.open('recibir-01');
    // The scanned text is the lost-key prefix followed by K77; only K77 may reach the request.
    app.device.scanner.yieldCode(`${lostKeyPrefix(TEST_SETTINGS.public_web_host)}K77`);
    app.tap(SCAN);
    const req = app.device.service.last('receive-keychain/');
    expect(req.pairs).toEqual([['authtoken', 'T0'], ['qr', 'K77']]);
    answer(req);
    expect(app.screen()).toBe(screen);
    expect(app.alerts()).toEqual(alerts);
  });
});
