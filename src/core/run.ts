// One run of the app, from start-up to the next full restart.
import type { Device } from '../device/types';
import { createApi } from '../api/transport';
import { createTandel } from '../api/tandel';
import { createI18n } from '../i18n/i18n';
import { registerStore, type StorageRegistry } from '../storage/storable-item';
import { createMainView } from './navigation';
import { createRunDevice } from './run-device';
import { createUi } from './ui';
import { fromLayout } from './dom';
import { hasIconArt, ICON_NAMES, iconsIn, iconSprite, watchIconArt } from './icons';
import { mainLayout, PRERENDERED_ATTR } from './main-layout';
import { pickLanguage } from '../i18n/i18n';
import type { Settings } from './settings';
import type { App, FlowContexts, IndexPanel, Run, ScreenDef, ScreenId, ScreenInstance, Screens } from './types';

/** What the screens bring to a run: every screen but index, and the index screen's own parts. */
export interface AppParts {
  screens: Screens;
  /**
   * The screens that come after the first one, when they are not all in `screens`: fetched when
   * one of them is first opened. The page asks for them once its first screen is up.
   */
  later?(this: void): Promise<Screens>;
  /** The index screen as it stands in the main layout. */
  index: ScreenDef;
  indexLogic(run: Run): { initIndex(): void; swithIndex(panel: IndexPanel): void };
}

export interface RunOptions {
  /** The element the main layout is laid into. */
  root: HTMLElement;
  device: Device;
  settings: Settings;
  parts: AppParts;
  /** Called once a restart has been asked for and the handler that asked has returned. */
  onRestart(): void;
}

export function startRun(opts: RunOptions): Run {
  const { root, settings, parts } = opts;
  const scope = createRunDevice(opts.device);
  const device = scope.device;
  const doc = root.ownerDocument;
  let restartAsked = false;
  const scoped = new Map<symbol, unknown>();

  // The language is Spanish until a stored or device language is applied.
  const storage: StorageRegistry = {};
  const i18n = createI18n(() => run.config, () => run.restart());
  // Only a change is written: setting it, even to the value it has, makes the browser work out the
  // style of every element of the page again.
  const markLanguage = (lang: string): void => {
    if (doc.documentElement.getAttribute('lang') !== lang) doc.documentElement.setAttribute('lang', lang);
  };
  i18n.onLanguage(markLanguage);
  markLanguage(i18n.LANG);

  registerStore(storage, 'user', opts.device.kv, device.log);
  registerStore(storage, 'config', opts.device.kv, device.log);
  const stored = storage.config.get().lang;
  const startLang = typeof stored === 'string' && stored !== '' ? pickLanguage(stored) : 'es';

  // The main layout comes up with its index screen, which goes through no screen hook.
  // Only the index screen's icons come with it; the others join when another screen first opens
  // (their art comes with the other screens).
  const firstIcons = iconsIn(parts.index.layout);
  let laterIcons = ICON_NAMES.filter((name) => !firstIcons.includes(name));
  const addLaterIcons = (): void => {
    const ready = laterIcons.filter(hasIconArt);
    if (ready.length === 0) return;
    root.prepend(fromLayout(doc, iconSprite(ready)));
    laterIcons = laterIcons.filter((name) => !ready.includes(name));
  };
  // Art that comes while the run goes (with the other screens' code, fetched once the first
  // screen is up) joins at once: the tap that opens the first of those screens has enough to do.
  const unwatchArt = watchIconArt(() => {
    if (!scope.ended) addLaterIcons();
  });
  // The page may have brought it, drawn in Spanish: the first run takes it over as it stands.
  const prerendered = root.hasAttribute(PRERENDERED_ATTR);
  root.removeAttribute(PRERENDERED_ATTR);
  if (!prerendered || startLang !== 'es') root.replaceChildren(fromLayout(doc, mainLayout(parts.index.layout, firstIcons)));
  const viewEl = root.querySelector<HTMLElement>('.view-main') as HTMLElement;
  const indexEl = viewEl.querySelector<HTMLElement>('[data-screen="index"]') as HTMLElement;
  const ui = createUi(root, device.timers, device.platform.isIOS);
  const defs = new Map<ScreenId, ScreenDef>();
  const register = (screens: Screens): void => {
    for (const id of Object.keys(screens) as ScreenId[]) {
      const def = screens[id];
      if (def && !defs.has(id)) defs.set(id, def);
    }
  };
  defs.set('index', parts.index);
  register(parts.screens);

  let translationReady = false;
  const later = parts.later;
  const nav = createMainView({
    view: viewEl,
    screens: defs,
    timers: device.timers,
    history: device.history,
    indexLayout: parts.index.layout,
    load: later && ((then) => {
      later().then(
        (screens) => {
          register(screens);
          if (!scope.ended) then();
        },
        (err: unknown) => device.log.debug(`screens could not be loaded: ${err instanceof Error ? err.message : String(err)}`),
      );
    }),
    ended: () => scope.ended,
    appInit: (instance) => {
      addLaterIcons();
      if (translationReady) i18n.__page(instance.el);
    },
    hooks: (id) => {
      const hooks = defs.get(id)?.hooks ?? {};
      return {
        init: hooks.init && ((i: ScreenInstance) => hooks.init?.(i, run)),
        before: hooks.before && ((i: ScreenInstance, side) => hooks.before?.(i, side, run)),
        after: hooks.after && ((i: ScreenInstance) => hooks.after?.(i, run)),
      };
    },
  });

  const contexts: FlowContexts = {
    asociar: {},
    enviar: {},
    devolver: { keychain_id: null, qr: null, asset: null },
    assetDetail: {},
    keychainDetail: {},
    carvexData: {},
  };

  const app: App = {
    ready_fired: false,
    initialize() {
      device.platform.onDeviceReady(() => app.onDeviceReady());
      if (!device.platform.present) app.onReady();
      i18n.__page(root);
    },
    onDeviceReady() {
      app.onReady();
    },
    onReady() {
      if (app.ready_fired) return;
      const tag = device.platform.languageTag();
      if (tag) {
        i18n.__selectLang(tag);
      } else if (device.platform.locale) {
        device.platform.locale.getLocaleName((name) => i18n.__selectLang(name), () => {});
      }
      if (scope.ended) return;
      app.ready_fired = true;
      app.initIndex();
    },
    initIndex: () => indexLogic.initIndex(),
    swithIndex: (panel) => indexLogic.swithIndex(panel),
  };

  const run: Run = {
    settings,
    device,
    app,
    nav,
    ui,
    i18n,
    storage,
    get user() {
      return storage.user;
    },
    get config() {
      return storage.config;
    },
    api: undefined as unknown as Run['api'],
    tandel: undefined as unknown as Run['tandel'],
    contexts,
    searches: {
      assetSearch: { last_search: null, searchTimeout: null },
      keychainSearch: { last_search: null, searchTimeout: null },
      userSearch: { last_search: null, searchTimeout: null },
    },
    home: { updateHomeInterval: null, first_update_home: true },
    root,
    get ended() {
      return scope.ended;
    },
    restart() {
      if (restartAsked) return;
      restartAsked = true;
      scope.end();
      unwatchArt();
      // The restart waits until the handler that asked for it has returned.
      queueMicrotask(() => {
        device.history.drop(nav.instances().length - 1);
        opts.onRestart();
      });
    },
    perRun<T>(key: symbol, make: () => T): T {
      if (!scoped.has(key)) scoped.set(key, make());
      return scoped.get(key) as T;
    },
  };
  (run as { api: Run['api'] }).api = createApi(run);
  (run as { tandel: Run['tandel'] }).tandel = createTandel(run);
  const indexLogic = parts.indexLogic(run);

  // The language chosen earlier: nothing is translated yet, so applying it never restarts.
  if (typeof stored === 'string' && stored !== '') i18n.__selectLang(stored);
  // From here on every screen that comes up is translated and runs its hooks.
  translationReady = true;
  nav.attach(indexEl);
  // Waits for the device to report ready; a plain browser is ready at once.
  app.initialize();
  return run;
}
