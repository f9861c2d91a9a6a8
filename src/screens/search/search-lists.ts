/**
 * The live search lists: `assetSearch` (assets), `keychainSearch` (keychains) and `userSearch` (the
 * users and lockers a keychain can be sent to). One object of each per run, so every screen that
 * uses a list shares its latest query (`run.searches.<list>.last_search`).
 *
 * A host screen attaches its list once, in its init hook:
 *
 *     attachAssetSearch(run, instance, { mode: 'asociar' });        // asociar-02
 *     attachAssetSearch(run, instance, { mode: 'consulta' });       // consulta-02
 *     attachKeychainSearch(run, instance, { mode: 'inventario' });  // inventario
 *     attachUserSearch(run, instance);                              // enviar-02
 *
 * The checkpoint screen has no search field: it only starts the keychain list afresh each time its
 * profile is fresh, with `keychainSearch(run).start(list, 'checkpoint')`.
 *
 * - `field` (default: the instance's `input[name="search"]`): its input, key-release, change and
 *   paste events run the search with the field's text, once per change of it; bound once per
 *   field, however often the screen attaches. `null` for a list without a search field.
 * - `list` (default: the instance's `[data-search-list]`): the area whose whole content the list
 *   owns: the inline loader while an answer is on its way, then a `ul.list` of rows.
 * - Attaching forgets the list's latest query and asks for the empty text, so the list loads on
 *   every entry. `start(list, mode)` of a list object does only that (a screen reloading its list).
 *
 * The layout a host screen gives them:
 *
 *     <div class="search-field"><svg class="icon" aria-hidden="true"><use href="#i-search"/></svg>
 *       <input type="search" name="search" autocomplete="off"></div>
 *     <div class="search-list" data-search-list></div>
 *
 * Taps: an asset in mode `asociar` puts its wrapper into `asociar.asset` and opens `asociar-03`;
 * in any other mode `assetDetail` becomes `{ asset_id }` and `detalle-activo` opens. A keychain
 * makes `keychainDetail` `{ keychain_id }` and opens `detalle-llave`. A user puts its wrapper into
 * `enviar.user` and opens `enviar-03`. The empty row does nothing.
 */
import './search.css';
import type { Run, ScreenInstance } from '../../core/types';
import type { AssetWrapper, KeychainSearchMode, KeychainWrapper, UserWrapper } from '../../api/records';
import { bindSearchField, createLiveSearch, type LiveSearch } from './live-search';
import { assetRow, emptyRow, keychainRow, userRow } from './rows';
import { prepareRowIcons } from './row-icons';

/** `asociar` leads to the associate confirmation; any other mode to the asset detail. */
export type AssetSearchMode = 'asociar' | 'consulta';

export interface SearchList<M> extends LiveSearch<M> {
  /** Forgets the latest query and asks for the empty text. */
  start(list: HTMLElement, mode: M): void;
}

export interface UserSearchList {
  search(q: string, list: HTMLElement, force?: boolean): void;
  start(list: HTMLElement): void;
}

export interface AttachOptions<M> {
  mode: M;
  field?: HTMLInputElement | null;
  list?: HTMLElement;
}

const translate = (run: Run) => (key: string): string => run.i18n.__(key);

const ASSETS = Symbol('assetSearch');
const KEYCHAINS = Symbol('keychainSearch');
const USERS = Symbol('userSearch');

function withStart<M>(run: Run, live: LiveSearch<M>, name: keyof Run['searches']): SearchList<M> {
  return {
    search: live.search,
    start(list, mode) {
      run.searches[name].last_search = null;
      live.search('', list, mode);
    },
  };
}

export function assetSearch(run: Run): SearchList<AssetSearchMode> {
  return run.perRun(ASSETS, () => withStart(run, createLiveSearch<AssetSearchMode, AssetWrapper>(run, {
    state: run.searches.assetSearch,
    query: (q, _mode, ok, fail) => run.tandel.assetSearch(q, ok, fail),
    rows: (list, found, mode) => found.map((wrapper) => assetRow(list.ownerDocument, wrapper.Asset, () => {
      if (mode === 'asociar') {
        run.contexts.asociar.asset = wrapper;
        run.nav.open('asociar-03');
      } else {
        run.contexts.assetDetail = { asset_id: wrapper.Asset.id };
        run.nav.open('detalle-activo');
      }
    })),
    empty: (list) => emptyRow(list.ownerDocument, translate(run)),
  }), 'assetSearch'));
}

export function keychainSearch(run: Run): SearchList<KeychainSearchMode> {
  return run.perRun(KEYCHAINS, () => withStart(run, createLiveSearch<KeychainSearchMode, KeychainWrapper>(run, {
    state: run.searches.keychainSearch,
    query: (q, mode, ok, fail) => run.tandel.keychainSearch(q, mode, ok, fail),
    rows: (list, found, mode) => found.map((wrapper) =>
      keychainRow(list.ownerDocument, wrapper.Keychain, mode, translate(run), run.i18n.LANG, () => {
        run.contexts.keychainDetail = { keychain_id: wrapper.Keychain.id };
        run.nav.open('detalle-llave');
      })),
    empty: (list) => emptyRow(list.ownerDocument, translate(run)),
  }), 'keychainSearch'));
}

export function userSearch(run: Run): UserSearchList {
  return run.perRun(USERS, () => {
    const list = withStart(run, createLiveSearch<undefined, UserWrapper>(run, {
      state: run.searches.userSearch,
      query: (q, _mode, ok, fail) => run.tandel.userSearch(q, ok, fail),
      rows: (host, found) => found.map((wrapper) => userRow(host.ownerDocument, wrapper.User, () => {
        run.contexts.enviar.user = wrapper;
        run.nav.open('enviar-03');
      })),
      empty: (host) => emptyRow(host.ownerDocument, translate(run)),
    }), 'userSearch');
    return {
      search: (q, host, force) => list.search(q, host, undefined, force),
      start: (host) => list.start(host, undefined),
    };
  });
}

function listOf(instance: ScreenInstance, given: HTMLElement | undefined): HTMLElement {
  const list = given ?? instance.el.querySelector<HTMLElement>('[data-search-list]');
  if (!list) throw new Error(`Screen ${instance.id} has no search list area`);
  return list;
}

function fieldOf(run: Run, instance: ScreenInstance, given: HTMLInputElement | null | undefined): HTMLInputElement | null {
  const field = given === undefined ? instance.el.querySelector<HTMLInputElement>('input[name="search"]') : given;
  // The magnifier alone names nothing: the field needs a name of its own.
  if (field && !field.labels?.length && !field.hasAttribute('aria-label')) field.setAttribute('aria-label', run.i18n.__('SEARCH'));
  return field;
}

function attach<M>(run: Run, instance: ScreenInstance, list: SearchList<M>, options: AttachOptions<M>): void {
  const area = listOf(instance, options.list);
  const field = fieldOf(run, instance, options.field);
  if (field) bindSearchField(run, field, (text) => list.search(text, area, options.mode));
  list.start(area, options.mode);
  prepareRowIcons(area.ownerDocument, run.device.timers);
}

export function attachAssetSearch(run: Run, instance: ScreenInstance, options: AttachOptions<AssetSearchMode>): void {
  attach(run, instance, assetSearch(run), options);
}

export function attachKeychainSearch(run: Run, instance: ScreenInstance, options: AttachOptions<KeychainSearchMode>): void {
  attach(run, instance, keychainSearch(run), options);
}

export function attachUserSearch(run: Run, instance: ScreenInstance, options: Omit<AttachOptions<undefined>, 'mode'> = {}): void {
  const users = userSearch(run);
  attach(run, instance, { search: (q, l) => users.search(q, l), start: (l) => users.start(l) }, { ...options, mode: undefined });
}
