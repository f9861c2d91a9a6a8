// The journeys through the app that reach every screen state: each starts on a fresh page and
// goes from state to state as a user would, by the controls' names in the language on show.
import type { Journey, Session } from './screen-states';
import { AGENT, PASSWORD } from './screen-data';

/**
 * Matches the whole accessible name, case included, and only inside the bottom bar of the screen
 * on show. `s.tap` is looser: it takes the first button anywhere on that screen whose name starts
 * with the text.
 */
const barButton = (s: Session, key: string) => s.current().locator('.bottom-bar').getByRole('button', { name: s.t(key), exact: true });
/**
 * `start` goes into the pattern unescaped, so it must hold no special regular-expression
 * characters. The match is by prefix: '#31' would also fit a row starting '#310', and the first
 * match on the screen wins.
 */
const row = (s: Session, start: string) => s.current().getByRole('button', { name: new RegExp(`^${start}`) }).first();

async function back(s: Session, to: string): Promise<void> {
  await barButton(s, 'RETURN').click();
  await s.screen(to);
}

/**
 * Waits for a visible menu button before the `index` screen, so it serves both on a page just
 * opened and after the app has started again.
 */
async function menu(s: Session): Promise<void> {
  await s.current().locator('[data-panel="menu"]:not([hidden]) .menu-btn:visible').first().waitFor();
  await s.screen('index');
}

/**
 * Works only in a browser without a camera, where SCAN opens the typed-code prompt that `typeCode`
 * waits for. It returns once Enter is pressed, so the caller must wait for the screen that
 * follows.
 */
async function scan(s: Session, code: string): Promise<void> {
  await barButton(s, 'SCAN').click();
  await s.typeCode(code);
}

const signIn: Journey = {
  name: 'sign-in',
  as: null,
  states: [
    { name: 'login', go: async () => {} },
    { name: 'alert', go: async (s) => { await barButton(s, 'LOGIN').click(); await s.alert(); } },
    {
      name: 'forgot-02',
      go: async (s) => {
        // The alert opened by the previous state is still up, so it is closed before the form is
        // used.
        await (await s.alert()).getByRole('button', { name: 'OK' }).click();
        await s.current().locator('input[name="email"]').fill(AGENT.email);
        await s.tap('I_FORGOT_MY_PASSWORD');
        await s.screen('forgot-02');
      },
    },
  ],
};

const noConnection: Journey = {
  name: 'no-connection',
  as: null,
  states: [
    {
      name: 'loading',
      go: async (s) => {
        await s.current().locator('input[name="email"]').fill(AGENT.email);
        await s.current().locator('input[name="password"]').fill(PASSWORD);
        // The route has to be in place before LOGIN is clicked, or the request would reach the
        // service. The next state, `error-conexion`, needs this held request: `dropHeld` throws
        // when there is none.
        await s.hold('login/');
        await barButton(s, 'LOGIN').click();
        // Waits for the overlay directly because `s.screen` waits for it to be gone, which cannot
        // be relied on while the login is held.
        await s.page.locator('[data-overlay="loading"]').waitFor();
      },
    },
    { name: 'error-conexion', go: async (s) => { await s.dropHeld('login/'); await s.screen('error-conexion'); } },
  ],
};

const associate: Journey = {
  name: 'associate',
  as: 'agent',
  states: [
    { name: 'menu', go: async (s) => { await s.current().locator('[data-counter="checkpoint"]', { hasText: '/' }).waitFor(); } },
    { name: 'asociar-01', go: async (s) => { await s.tap('ASSOCIATE'); await s.screen('asociar-01'); } },
    { name: 'qr-prompt', go: async (s) => { await barButton(s, 'SCAN').click(); await s.prompt(); } },
    { name: 'asociar-02', go: async (s) => { await s.typeCode('K-000777'); await s.screen('asociar-02'); await s.list(); } },
    {
      name: 'asociar-04',
      go: async (s) => {
        await barButton(s, 'SCAN').click();
        await s.screen('asociar-04');
        // `nth` counts from 0, so at least three options must be there. Options of a closed select
        // do not count as visible, hence `attached` instead of the default state.
        await s.current().locator('select[name="asset[Asset][geo_state_id]"] option').nth(2).waitFor({ state: 'attached' });
      },
    },
    {
      name: 'asociar-03',
      go: async (s) => {
        // `asociar-04` was a side trip from `asociar-02`, so the journey returns there to pick a
        // row of its list.
        await back(s, 'asociar-02');
        await row(s, '#31').click();
        await s.screen('asociar-03');
        await s.pad();
      },
    },
    { name: 'asociar-05', go: async (s) => { await s.sign(); await s.photoWith('PHOTO'); await s.screen('asociar-05'); } },
  ],
};

const send: Journey = {
  name: 'send',
  as: 'agent',
  states: [
    { name: 'enviar-01', go: async (s) => { await menu(s); await s.tap('SHIPPING'); await s.screen('enviar-01'); } },
    { name: 'enviar-02', go: async (s) => { await scan(s, 'K-000501'); await s.screen('enviar-02'); await s.list(); } },
    {
      name: 'enviar-03',
      go: async (s) => {
        await row(s, 'Armario Central').click();
        await s.screen('enviar-03');
        await s.current().locator('textarea[name="location_observations"]').waitFor();
      },
    },
    { name: 'enviar-04', go: async (s) => { await barButton(s, 'CONFIRM').click(); await s.screen('enviar-04'); } },
  ],
};

const reception: Journey = {
  name: 'reception',
  as: 'agent',
  states: [
    { name: 'recibir-01', go: async (s) => { await menu(s); await s.tap('RECEPTION'); await s.screen('recibir-01'); } },
    { name: 'error-llave', go: async (s) => { await scan(s, 'K-INVALID'); await s.screen('error-llave'); } },
    {
      name: 'recibir-02',
      go: async (s) => {
        // RETURN on a result screen starts the app afresh, on its menu.
        await barButton(s, 'RETURN').click();
        // `back` would wait only for the screen; as the app restarts here, the menu's buttons are
        // awaited too. The way to `recibir-01` is then walked again, this time with a code that
        // leads on to `recibir-02`.
        await menu(s);
        await s.tap('RECEPTION');
        await s.screen('recibir-01');
        await scan(s, 'K-000503');
        await s.screen('recibir-02');
      },
    },
  ],
};

const checkpoint: Journey = {
  name: 'checkpoint',
  as: 'agent',
  states: [
    {
      name: 'checkpoint',
      go: async (s) => {
        await menu(s);
        await s.tap('CHECKPOINT');
        await s.screen('checkpoint');
        await s.list();
        // The rows and the counter are awaited separately. The counter's text must hold a slash,
        // as in '3/5', so one still without its figures does not pass.
        await s.current().locator('[data-counter]', { hasText: '/' }).waitFor();
      },
    },
    { name: 'inventario', go: async (s) => { await back(s, 'index'); await s.tap('INVENTORY'); await s.screen('inventario'); await s.list(); } },
    { name: 'detalle-llave-en-transito', go: async (s) => { await row(s, '#K-000502').click(); await s.screen('detalle-llave'); await s.map(); } },
    {
      name: 'inventario-sin-resultados',
      go: async (s) => {
        await back(s, 'inventario');
        await s.current().locator('input[name="search"]').pressSequentially('zzz');
        await s.current().locator('.row-empty').waitFor();
      },
    },
  ],
};

const query: Journey = {
  name: 'query',
  as: 'agent',
  states: [
    { name: 'consulta', go: async (s) => { await menu(s); await s.tap('QUERY'); await s.screen('consulta'); } },
    { name: 'consulta-02', go: async (s) => { await s.tap('ASSETS'); await s.screen('consulta-02'); await s.list(); } },
    { name: 'detalle-activo', go: async (s) => { await row(s, '#31').click(); await s.screen('detalle-activo'); await s.map(); } },
    {
      name: 'detalle-llave',
      go: async (s) => {
        await row(s, '#K-000501').click();
        await s.screen('detalle-llave');
        await s.map();
        await s.current().locator('[data-history] li').last().waitFor();
      },
    },
    { name: 'devolucion-01', go: async (s) => { await s.tap('RETURN_KEY_TO_OWNER'); await s.screen('devolucion-01'); await s.pad(); } },
    { name: 'devolucion-02', go: async (s) => { await s.sign(); await barButton(s, 'FINISH').click(); await s.screen('devolucion-02'); } },
  ],
};

const partner: Journey = {
  name: 'partner',
  as: 'partner',
  states: [
    { name: 'menu-kyvcarvex', go: menu },
    { name: 'carvex-01', go: async (s) => { await s.tap('ASSOCIATE'); await s.screen('carvex-01'); } },
    {
      name: 'carvex-02',
      go: async (s) => {
        await s.current().locator('input[name="orsa_asset_identifier"]').fill('4711');
        await barButton(s, 'SEARCH').click();
        await s.screen('carvex-02');
      },
    },
    { name: 'carvex-03', go: async (s) => { await row(s, 'KYV-4712-B').click(); await s.screen('carvex-03'); } },
    {
      name: 'carvex-04',
      go: async (s) => {
        // Both fields are filled before the scan because the scan leaves this screen for
        // `carvex-04`.
        await s.current().locator('input[name="location_observations1"]').fill('A3');
        await s.current().locator('input[name="location_observations2"]').fill('12');
        await scan(s, 'K-000601');
        await s.screen('carvex-04');
      },
    },
  ],
};

const camera: Journey = {
  name: 'camera',
  as: 'agent',
  camera: true,
  states: [
    {
      name: 'escaner',
      go: async (s) => {
        await menu(s);
        await s.tap('ASSOCIATE');
        await s.screen('asociar-01');
        // Clicks SCAN without the `scan` helper, since a browser with a camera opens the scanner
        // view instead of the prompt for a typed code.
        await barButton(s, 'SCAN').click();
        await s.page.locator('[data-scanner] video').waitFor();
        // A `readyState` of 2 or more means the video has a frame to show at its current position.
        // While there is no video element the value falls back to 0 and the wait goes on.
        await s.page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('[data-scanner] video')?.readyState ?? 0) >= 2);
      },
    },
  ],
};

/**
 * `reachState` takes the first journey in this order that has a state of the wanted name, so a
 * name repeated in a later journey would not be reached there.
 */
export const JOURNEYS: readonly Journey[] = [signIn, noConnection, associate, send, reception, checkpoint, query, partner, camera];
