// The screen states of the screenshots, reached in any engine: the same steps and the same
// scripted service as the Chromium journeys (screen-journeys.ts), made with each engine's own
// automation. Left out are the states that need the network held or a camera filming, which only
// Chromium's automation gives.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AGENT, PARTNER } from '../screen-data';
import { photo, type Journey } from '../screen-states';
import { until, type EnginePage, type Language } from './engine';
import { EngineApp } from './app';

/** A journey of the screenshots, on an engine's page. */
export type Tour = Journey<EngineApp>;

/** A button of the screen's bottom bar, named exactly by the text of `key`. */
async function bar(app: EngineApp, key: string): Promise<void> {
  // The text is translated first, so one key serves both languages; the scope keeps a button of
  // the same name higher on the screen from being taken.
  await app.page.click(await app.buttonOf(app.t(key), 'exact', '[data-current] .bottom-bar'));
}

/** A row of the list on show whose text starts with `start`. */
async function row(app: EngineApp, start: string): Promise<void> {
  // `start` is matched as given, without translation: callers pass data such as "#31" or "Armario
  // Central", which reads alike in both languages.
  await app.page.click(await app.buttonOf(start, 'start'));
}

/**
 * Ready means at least one row and no `.preloading` placeholder, so a picture does not catch a
 * half-loaded list. A list that stays empty never passes and ends in the timeout of `until`.
 */
async function list(app: EngineApp): Promise<void> {
  await until('the list', () =>
    app.page.run<boolean>(`return !!document.querySelector('[data-current] [data-search-list] li') && !document.querySelector('[data-current] [data-search-list] .preloading');`),
  );
}

/**
 * The caller names the screen it expects, so a return that lands elsewhere fails here and not at
 * some later step.
 */
async function back(app: EngineApp, to: string): Promise<void> {
  await bar(app, 'RETURN');
  await app.screen(to);
}

/**
 * Only waits, it does not navigate. The signed-out page is also 'index', so the screen name alone
 * would not prove that the menu is showing; a visible panel with a button does.
 */
async function menu(app: EngineApp): Promise<void> {
  await until('the menu', () => app.page.run<boolean>(`return !!document.querySelector('[data-current] [data-panel="menu"]:not([hidden]) .menu-btn');`));
  await app.screen('index');
}

async function prompt(app: EngineApp): Promise<void> {
  await until('the typed-code prompt', () => app.page.run<boolean>(`return !!document.querySelector('[role="dialog"] input');`));
}

/**
 * Needs the prompt already asked for. It does not wait for a screen afterwards, because the code
 * decides which one follows: K-000501 leads to enviar-02, K-INVALID to error-llave.
 */
async function typeCode(app: EngineApp, code: string): Promise<void> {
  await prompt(app);
  await app.page.type('[role="dialog"] input', code);
  await app.page.enter('[role="dialog"] input');
}

/**
 * Opens and answers the prompt in one go; the associate tour does these apart, to stop at the open
 * prompt.
 */
async function scan(app: EngineApp, code: string): Promise<void> {
  await bar(app, 'SCAN');
  await typeCode(app, code);
}

/**
 * Adds key presses to whatever the field holds, since nothing here clears it first.
 */
async function fill(app: EngineApp, name: string, text: string): Promise<void> {
  await app.page.type(`[data-current] [name="${name}"]`, text);
}

/**
 * States run in order, each from where the one before left the page. The first has nothing to do
 * because walkTours has already waited for 'index'; the alert comes from pressing LOGIN with
 * nothing typed.
 */
const signIn: Tour = {
  name: 'sign-in',
  as: null,
  states: [
    { name: 'login', go: async () => {} },
    { name: 'alert', go: async (app) => { await bar(app, 'LOGIN'); await until('the alert', () => app.page.run<boolean>(`return !!document.querySelector('[role="alertdialog"]');`)); } },
    {
      name: 'forgot-02',
      // The alert of the previous stop is still up, so it is handled before the form is used.
      go: async (app) => {
        await app.alert();
        await fill(app, 'email', AGENT.email);
        await app.tap('I_FORGOT_MY_PASSWORD');
        await app.screen('forgot-02');
      },
    },
  ],
};

/**
 * asociar-04 comes before asociar-03 because both branch from asociar-02: the form is opened and
 * left with RETURN, then a row is picked.
 */
const associate: Tour = {
  name: 'associate',
  as: 'agent',
  states: [
    { name: 'menu', go: menu },
    { name: 'asociar-01', go: async (app) => { await app.tap('ASSOCIATE', 'start'); await app.screen('asociar-01'); } },
    { name: 'qr-prompt', go: async (app) => { await bar(app, 'SCAN'); await prompt(app); } },
    { name: 'asociar-02', go: async (app) => { await typeCode(app, 'K-000777'); await app.screen('asociar-02'); await list(app); } },
    { name: 'asociar-04', go: async (app) => { await bar(app, 'SCAN'); await app.screen('asociar-04'); } },
    { name: 'asociar-03', go: async (app) => { await back(app, 'asociar-02'); await row(app, '#31'); await app.screen('asociar-03'); await app.pad(); } },
    {
      name: 'asociar-05',
      // The signature goes first, as PHOTO without one brings up an alert. Points are fractions of
      // the pad: on one 300 pixels wide, 0.2, 0.5 and 0.8 fall at 60, 150 and 240. The fresh
      // folder keeps languages walked side by side from writing the same llave.jpg.
      go: async (app) => {
        await app.sign([[0.2, 0.6], [0.5, 0.4], [0.8, 0.6]]);
        const path = join(mkdtempSync(join(tmpdir(), 'tandel-tour-')), 'llave.jpg');
        writeFileSync(path, photo());
        const tapPhoto = await app.buttonOf(app.t('PHOTO'));
        await app.page.chooseFile(() => app.page.click(tapPhoto), 'input[type="file"][data-camera]', path);
        await app.screen('asociar-05');
      },
    },
  ],
};

const send: Tour = {
  name: 'send',
  as: 'agent',
  states: [
    { name: 'enviar-01', go: async (app) => { await menu(app); await app.tap('SHIPPING', 'start'); await app.screen('enviar-01'); } },
    { name: 'enviar-02', go: async (app) => { await scan(app, 'K-000501'); await app.screen('enviar-02'); await list(app); } },
    { name: 'enviar-03', go: async (app) => { await row(app, 'Armario Central'); await app.screen('enviar-03'); } },
    { name: 'enviar-04', go: async (app) => { await bar(app, 'CONFIRM'); await app.screen('enviar-04'); } },
  ],
};

const reception: Tour = {
  name: 'reception',
  as: 'agent',
  states: [
    { name: 'recibir-01', go: async (app) => { await menu(app); await app.tap('RECEPTION', 'start'); await app.screen('recibir-01'); } },
    { name: 'error-llave', go: async (app) => { await scan(app, 'K-INVALID'); await app.screen('error-llave'); } },
    {
      name: 'recibir-02',
      // The error screen returns to the menu, not to the scan, so reception is entered again
      // before a valid code is typed.
      go: async (app) => {
        await bar(app, 'RETURN');
        await menu(app);
        await app.tap('RECEPTION', 'start');
        await app.screen('recibir-01');
        await scan(app, 'K-000503');
        await app.screen('recibir-02');
      },
    },
  ],
};

/**
 * A stop's name labels the picture and may differ from the screen's: detalle-llave-en-transito
 * shows detalle-llave, which the query tour also visits with another keychain.
 */
const checkpoint: Tour = {
  name: 'checkpoint',
  as: 'agent',
  states: [
    { name: 'checkpoint', go: async (app) => { await menu(app); await app.tap('CHECKPOINT', 'start'); await app.screen('checkpoint'); await list(app); } },
    { name: 'inventario', go: async (app) => { await back(app, 'index'); await app.tap('INVENTORY', 'start'); await app.screen('inventario'); await list(app); } },
    { name: 'detalle-llave-en-transito', go: async (app) => { await row(app, '#K-000502'); await app.screen('detalle-llave'); } },
    {
      name: 'inventario-sin-resultados',
      // Waits for the empty row, not with `list`, which the rows shown before the search could
      // satisfy at once.
      go: async (app) => {
        await back(app, 'inventario');
        await fill(app, 'search', 'zzz');
        await until('no results', () => app.page.run<boolean>(`return !!document.querySelector('[data-current] .row-empty');`));
      },
    },
  ],
};

/**
 * One unbroken chain: asset #31, its keychain K-000501, then that keychain's return to the owner,
 * so a failed stop leaves the later ones unreachable.
 */
const query: Tour = {
  name: 'query',
  as: 'agent',
  states: [
    { name: 'consulta', go: async (app) => { await menu(app); await app.tap('QUERY', 'start'); await app.screen('consulta'); } },
    { name: 'consulta-02', go: async (app) => { await app.tap('ASSETS', 'start'); await app.screen('consulta-02'); await list(app); } },
    { name: 'detalle-activo', go: async (app) => { await row(app, '#31'); await app.screen('detalle-activo'); } },
    { name: 'detalle-llave', go: async (app) => { await row(app, '#K-000501'); await app.screen('detalle-llave'); } },
    { name: 'devolucion-01', go: async (app) => { await app.tap('RETURN_KEY_TO_OWNER', 'start'); await app.screen('devolucion-01'); await app.pad(); } },
    { name: 'devolucion-02', go: async (app) => { await app.sign([[0.2, 0.6], [0.5, 0.4], [0.8, 0.6]]); await bar(app, 'FINISH'); await app.screen('devolucion-02'); } },
  ],
};

const partner: Tour = {
  name: 'partner',
  as: 'partner',
  states: [
    { name: 'menu-kyvcarvex', go: menu },
    { name: 'carvex-01', go: async (app) => { await app.tap('ASSOCIATE', 'start'); await app.screen('carvex-01'); } },
    { name: 'carvex-02', go: async (app) => { await fill(app, 'orsa_asset_identifier', '4711'); await bar(app, 'SEARCH'); await app.screen('carvex-02'); } },
    { name: 'carvex-03', go: async (app) => { await row(app, 'KYV-4712-B'); await app.screen('carvex-03'); } },
    {
      name: 'carvex-04',
      // Both observations are typed before the scan, because the scan moves on to the next screen.
      go: async (app) => {
        await fill(app, 'location_observations1', 'A3');
        await fill(app, 'location_observations2', '12');
        await scan(app, 'K-000601');
        await app.screen('carvex-04');
      },
    },
  ],
};

/**
 * Each tour starts from cleared browser storage and a fresh load, so none relies on the screen
 * where another ended.
 */
export const TOURS: readonly Tour[] = [signIn, associate, send, reception, checkpoint, query, partner];

/** Walks every tour on one page, signed in as each tour says, calling `atStop` at each stop. */
export async function walkTours(page: EnginePage, language: Language, url: string, atStop: (name: string) => Promise<void>): Promise<string[]> {
  // `url` must end in a slash, since settings.json is appended to it directly.
  const failures: string[] = [];
  for (const tour of TOURS) {
    const app = new EngineApp(page, language);
    try {
      // The stores are set from a page of the same origin that does not run the app, so nothing
      // of the tour before (a profile refresh landing late) writes over them.
      await page.goto(`${url}settings.json`);
      const profile = tour.as === 'agent' ? AGENT : tour.as === 'partner' ? PARTNER : null;
      // Storage is emptied even for a signed-out tour, where the argument is null and no user is
      // set. This comes before loading `url`, so the app starts with the right user.
      await page.run(`localStorage.clear(); if (arguments[0]) localStorage.setItem('user', arguments[0]);`, profile ? JSON.stringify(profile) : null);
      await page.goto(url);
      if (profile) await menu(app);
      else await app.screen('index');
      for (const state of tour.states) {
        await state.go(app);
        await atStop(state.name);
      }
    } catch (error) {
      // A failure, also one thrown by `atStop`, skips the rest of this tour, whose states build on
      // each other, and the next tour still runs. An entry reads like "send: timed out waiting for
      // the list".
      failures.push(`${tour.name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return failures;
}

