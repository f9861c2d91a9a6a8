// Test helpers for the screens that hold a live list: the app with stand-ins for the screens the
// lists lead to, and readers of what a list shows.
import { startTestApp, type TestApp, type TestAppOptions } from '../../testing/test-app';
import type { FakeRequest } from '../../testing/fake-device';
import type { ScreenDef, Screens } from '../../core/types';
import { appParts } from '../registry';
import { attachAssetSearch, type AssetSearchMode } from './search-lists';

/** A screen that only marks where a tap led: its own set-up does not get in the way. */
function standIn(id: string): ScreenDef {
  return { layout: `<div class="page-content"><p>${id}</p></div><nav class="bottom-bar"><button type="button" class="bar-btn" data-back>back</button></nav>` };
}

/** A host screen of the asset list, in the given mode. */
function assetHost(mode: AssetSearchMode): ScreenDef {
  return {
    layout: '<div class="search-field"><input type="search" name="search"></div><div class="search-list" data-search-list></div>',
    hooks: { init: (instance, run) => attachAssetSearch(run, instance, { mode }) },
  };
}

/** The screens the lists open, and two plain hosts of the asset list, stand in for their flows'. */
const STAND_INS: Screens = {
  'asociar-02': assetHost('asociar'),
  'consulta-02': assetHost('consulta'),
  'asociar-03': standIn('asociar-03'),
  'detalle-activo': standIn('detalle-activo'),
  'detalle-llave': standIn('detalle-llave'),
};

/** The whole app, no one signed in, with the stand-ins above. */
export function startListApp(options: TestAppOptions = {}): TestApp {
  return startTestApp({ ...options, parts: { ...appParts, screens: { ...appParts.screens, ...STAND_INS } } });
}

/** What the list area of the screen on show holds: "loader", or the rows' texts. */
export function listShows(app: TestApp): string | string[] {
  const area = app.current().querySelector('[data-search-list]');
  if (!area) throw new Error(`no list on ${app.screen()}`);
  if (area.querySelector('.preloading')) return 'loader';
  return Array.from(area.querySelectorAll('li')).map((li) => (li.textContent ?? '').replace(/\s+/g, ' ').trim());
}

/** The unanswered requests to `endpoint` for the text `q`. */
export function pendingFor(app: TestApp, endpoint: string, q: string): FakeRequest[] {
  return app.device.service.to(endpoint).filter((r) => !r.answered && r.fields.q === q);
}

/** The texts sent to `endpoint`, in order. */
export function sentTexts(app: TestApp, endpoint: string): string[] {
  return app.device.service.to(endpoint).map((r) => r.fields.q);
}
