/*
 * Runs failures through the routing functions in a freshly started app and checks both the
 * returned outcome and what the user is left with. Most cases go through `after`, which starts the
 * app, applies one route and reports the screen, the alerts and whether a new run began, and the
 * case tables compare that report as a whole. The alert-title and `failWith` tests start the app
 * themselves, as one routes twice and the other watches a callback. The app under test sits in a
 * shared variable so that the hook after each test can stop it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestApp, type TestApp } from '../../testing/test-app';
import { failWith, routeFailure, routePartFailure, routeScanFailure, ROUTES, type DevicePart, type Outcome } from './routing';

let app: TestApp;
afterEach(() => app.stop());

type Table = keyof typeof ROUTES;

/** Where the app is after a route: the screen on show, the alerts raised, whether it restarted. */
async function after(route: (a: TestApp) => Outcome): Promise<{ outcome: Outcome; screen: string; alerts: string[]; restarted: boolean }> {
  app = startTestApp();
  const outcome = route(app);
  // Screen and alerts are read before the app settles, so they show what the route itself did, and
  // a restart finishing later cannot replace them.
  const screen = app.screen();
  const alerts = app.alerts();
  await app.settle();
  // The first start counts as run 1, so a higher count means the route restarted the app.
  return { outcome, screen, alerts, restarted: app.handle.runs > 1 };
}

describe('routeFailure', () => {
  // The columns are table, code, message, then the expected outcome, screen and alerts. Several
  // rows test the fall back to `other`: `partner` has no CONNECTION_ERROR route, so it raises an
  // alert, and its null message becomes an empty text. `assetForm` gives that same code an
  // `alertKey`, so the translated text appears instead. A route that opens a screen drops the
  // message, as the 'x' of `keychainDetail` shows.
  it.each<[Table, string, string | null, Outcome, string, string[]]>([
    ['indexProfile', 'CONNECTION_ERROR', null, 'error-conexion', 'error-conexion', []],
    ['indexProfile', 'UNEXPECTED_ERROR', null, 'alert', 'index', ['']],
    ['signIn', 'INVALID_LOGIN', 'Datos incorrectos', 'alert', 'index', ['Datos incorrectos']],
    ['custody', 'CONNECTION_ERROR', null, 'error-conexion', 'error-conexion', []],
    ['custody', 'INVALID_KEYCHAIN', 'Llave no válida', 'alert', 'index', ['Llave no válida']],
    ['photo', 'CONNECTION_ERROR', null, 'error-conexion', 'error-conexion', []],
    ['photo', 'INVALID_KEYCHAIN', 'Llave no válida', 'alert', 'index', ['Llave no válida']],
    ['photo', 'UNEXPECTED_ERROR', null, 'alert', 'index', ['']],
    ['receive', 'INVALID_KEYCHAIN', 'Llave no válida', 'error-llave', 'error-llave', []],
    ['receive', 'CONNECTION_ERROR', null, 'error-conexion', 'error-conexion', []],
    ['keychainDetail', 'INVALID_KEYCHAIN', 'x', 'error-llave', 'error-llave', []],
    ['assetDetail', 'INVALID_KEYCHAIN', 'No encontrado', 'alert', 'index', ['No encontrado']],
    ['assetForm', 'CONNECTION_ERROR', null, 'alert', 'index', ['No se puede conectar con el servidor']],
    ['assetForm', 'INVALID_REQUEST', 'Faltan datos', 'alert', 'index', ['Faltan datos']],
    ['partner', 'CONNECTION_ERROR', null, 'alert', 'index', ['']],
    ['partner', 'INVALID_KEYCHAIN', 'Llave no válida', 'alert', 'index', ['Llave no válida']],
    ['partner', 'INVALID_REQUEST', 'Petición no válida', 'alert', 'index', ['Petición no válida']],
  ])('%s routes %s (%j) to %s', async (table, code, message, outcome, screen, alerts) => {
    const seen = await after((a) => routeFailure(a.run, message, code, ROUTES[table]));
    expect(seen).toEqual({ outcome, screen, alerts, restarted: false });
  });

  // Both tables map INVALID_REQUEST to 'restart', a route that ignores the message, so no alert
  // may appear although a text is passed in.
  it.each<Table>(['keychainDetail', 'assetDetail'])('%s restarts the app on INVALID_REQUEST', async (table) => {
    const seen = await after((a) => routeFailure(a.run, 'Petición no válida', 'INVALID_REQUEST', ROUTES[table]));
    expect(seen.outcome).toBe('restart');
    expect(seen.alerts).toEqual([]);
    expect(seen.restarted).toBe(true);
  });

  it('titles every alert "Error"', () => {
    app = startTestApp();
    // The code 'X' matches no known code and takes the `other` route, while the next call takes an
    // `alertKey` route, so both ways of raising an alert are covered. Neither alert is closed in
    // between, so both dialogs are expected together.
    routeFailure(app.run, 'Algo', 'X', ROUTES.custody);
    routeFailure(app.run, null, 'CONNECTION_ERROR', ROUTES.assetForm);
    const titles = Array.from(app.root.querySelectorAll('[role="alertdialog"] .dialog-title')).map((t) => t.textContent);
    expect(titles).toEqual(['Error', 'Error']);
  });
});

describe('routeScanFailure', () => {
  // The scanner's own message, 'Camera busy', never reaches the user here: two tables open a
  // screen, and `partner` replaces it with its own text.
  it.each<[Table, Outcome, string, string[]]>([
    ['flowScan', 'error-llave', 'error-llave', []],
    ['receive', 'error-llave', 'error-llave', []],
    ['partner', 'alert', 'index', ['Escribe primero la ubicación']],
  ])('%s routes a failed scan to %s', async (table, outcome, screen, alerts) => {
    const seen = await after((a) => routeScanFailure(a.run, 'Camera busy', ROUTES[table]));
    expect(seen).toEqual({ outcome, screen, alerts, restarted: false });
  });
});

describe('routePartFailure', () => {
  // `photo` has no scan route and `receive` no camera route, so those rows fall back to `other`
  // and show the message as given. The picture row passes null and still gets a text, because its
  // route names an `alertKey`.
  it.each<[Table, DevicePart, string | null, Outcome, string, string[]]>([
    ['photo', 'camera', 'Camera permission denied', 'alert', 'index', ['Camera permission denied']],
    ['photo', 'picture', null, 'alert', 'index', ['No se pudo leer la foto. Vuelva a hacerla.']],
    ['photo', 'scan', 'Camera busy', 'alert', 'index', ['Camera busy']],
    ['receive', 'scan', 'Camera busy', 'error-llave', 'error-llave', []],
    ['receive', 'camera', 'Camera busy', 'alert', 'index', ['Camera busy']],
  ])('%s routes a failure of the %s (%j) to %s', async (table, part, message, outcome, screen, alerts) => {
    const seen = await after((a) => routePartFailure(a.run, part, message, ROUTES[table]));
    expect(seen).toEqual({ outcome, screen, alerts, restarted: false });
  });
});

describe('failWith', () => {
  it('routes an operation\'s failure, then tells the caller what it led to', () => {
    app = startTestApp();
    const then = vi.fn();
    // `failWith` only builds the callback; the second pair of brackets calls it as a failed
    // operation would, with message and code.
    failWith(app.run, ROUTES.receive, then)(null, 'INVALID_KEYCHAIN');
    expect(app.screen()).toBe('error-llave');
    expect(then).toHaveBeenCalledWith('error-llave');
  });
});
