// The shapes every module of the app shares: the run, its screens and its services.
import type { Device, TimerId } from '../device/types';
import type { Api } from '../api/transport';
import type { Tandel } from '../api/tandel';
import type { I18n } from '../i18n/i18n';
import type { StorableItem, StorageRegistry } from '../storage/storable-item';
import type { AssetWrapper, Found, Identifier, PartnerAsset, UserWrapper, WireText } from '../api/records';
import type { Settings } from './settings';
import type { LaterScreenId } from '../screens/later';

/**
 * The id of every screen: index, and the ids the later screens are registered under. A screen
 * exists once it is registered, so naming one that is not, or opening it, does not compile.
 */
export type ScreenId = 'index' | LaterScreenId;

export type Side = 'right' | 'left';

/** A built screen: its root element (which carries data-screen), its id, the side it last slid in from. */
export interface ScreenInstance {
  id: ScreenId;
  el: HTMLElement;
  side: Side;
}

export interface ScreenHooks {
  init?(instance: ScreenInstance, run: Run): void;
  before?(instance: ScreenInstance, side: Side, run: Run): void;
  after?(instance: ScreenInstance, run: Run): void;
}

/**
 * One screen of the app, registered under its id. `layout` is the screen's HTML (its root's
 * content); texts in it are string-table keys inside elements marked `data-i18n`.
 * `data-open="<screen id>"` on a control opens that screen when tapped; `data-back` goes back.
 */
export interface ScreenDef {
  layout: string;
  /** Extra classes for the screen's root element. */
  className?: string;
  hooks?: ScreenHooks;
}

/** Screens by their id: every later screen in the app, some of them in a test's small app. */
export type Screens = { readonly [Id in ScreenId]?: ScreenDef };

export interface Navigation {
  open(id: ScreenId): void;
  back(): void;
  /** The instance on show. */
  current(): ScreenInstance;
  /** Every built instance, bottom first. */
  instances(): readonly ScreenInstance[];
}

export interface Ui {
  /** The modal alert dialog. Returns at once; OK closes it, then runs `then` when given. */
  alert(message: string | null | undefined, title: string, then?: () => void): void;
  /**
   * A modal question (`role="dialog"`) with two buttons: `labels.ok` closes it and runs `onOk`;
   * `labels.cancel`, which has the focus, and Escape only close it.
   */
  confirm(message: string, title: string, labels: { ok: string; cancel: string }, onOk: () => void): void;
  /** Tells screen readers `text` politely, without moving the focus. */
  announce(text: string): void;
  showLoading(text: string): void;
  hideLoading(): void;
  /** A new inline loader element (class "preloading"), to be placed where content is on its way. */
  inlineLoader(): HTMLElement;
  /** Whether an inline loader stands in any built instance. */
  hasInlineLoader(): boolean;
  isIOS: boolean;
  /** The focus scrolling of a screen instance. */
  setPageHeight(instance: ScreenInstance): void;
}

// `ready_fired` and `swithIndex` are names the whole system shares (its documents and tests use
// them, spelling included), so they keep their form.
export interface App {
  /** Set once `onReady` has run its body: the device may report ready more than once. */
  ready_fired: boolean;
  initialize(): void;
  onDeviceReady(): void;
  onReady(): void;
  initIndex(): void;
  /** Shows one panel of the index screen (splash, sign-in or menu) in every index instance. */
  swithIndex(panel: IndexPanel): void;
}

export type IndexPanel = 'splash' | 'login' | 'menu';

// The flow contexts: what a flow's screens hand on to its later screens. Each holds what the app
// wrote into it (a scanned code, a signature, a record the service sent); a screen that needs a
// field checks only that it is there, or, for a value the service sent, that it can be used.

/** The association: the scanned keychain, the asset chosen or made for it, the customer's signature. */
export interface AsociarContext {
  qr?: string;
  asset?: AssetWrapper;
  signature?: string;
}

/** The send: the scanned keychain and the user or locker chosen to receive it. */
export interface EnviarContext {
  qr?: string;
  user?: UserWrapper;
}

/** The return to the owner: the keychain on show in its detail, and the owner's signature. */
export interface DevolverContext {
  keychain_id: Identifier | null;
  qr: WireText;
  asset: AssetWrapper | null;
  signature?: string;
}

/** The keychain the keychain detail shows: a scanned code or a listed id, never both. */
export type KeychainDetailContext =
  | { keychain_qr: string; keychain_id?: never }
  | { keychain_id: Identifier; keychain_qr?: never }
  | Record<string, never>;

/** The asset the asset detail shows. */
export interface AssetDetailContext {
  asset_id?: Identifier;
}

/**
 * The partner's storage, field by field in the order the flow fills it; sent whole, with the
 * sign-in token set in it, by `kyvCarvexMatch`, whose record this type (unlike an interface) fits.
 */
export type CarvexDataContext = {
  /** The typed identifier; once an asset is chosen, its `reference`. */
  orsa_asset_identifier?: Identifier;
  assets?: Found<PartnerAsset>;
  location_observations?: string;
  user_id?: string | null;
  qr?: string;
  authtoken?: string;
};

export interface FlowContexts {
  asociar: AsociarContext;
  enviar: EnviarContext;
  devolver: DevolverContext;
  assetDetail: AssetDetailContext;
  keychainDetail: KeychainDetailContext;
  carvexData: CarvexDataContext;
}

export interface SearchState {
  last_search: string | null;
  searchTimeout: TimerId | null;
}

export interface HomeState {
  updateHomeInterval: TimerId | null;
  first_update_home: boolean;
}

/**
 * A run of the app: from start-up to the next full restart. It owns every timer, request callback
 * and in-memory state; `device` is the run's own view of the platform, whose callbacks are dropped
 * once the run has ended and whose timers are cleared with it.
 */
export interface Run {
  readonly settings: Settings;
  readonly device: Device;
  readonly app: App;
  readonly nav: Navigation;
  readonly ui: Ui;
  readonly i18n: I18n;
  readonly storage: StorageRegistry;
  readonly user: StorableItem;
  readonly config: StorableItem;
  readonly api: Api;
  readonly tandel: Tandel;
  readonly contexts: FlowContexts;
  readonly searches: { assetSearch: SearchState; keychainSearch: SearchState; userSearch: SearchState };
  readonly home: HomeState;
  /** The main view's root element (for screens that need a document to build rows in). */
  readonly root: HTMLElement;
  /** True once a full restart has been asked for: nothing of this run acts any more. */
  readonly ended: boolean;
  /** Full restart: takes effect once the current handler returns. */
  restart(): void;
  /**
   * A module's state for this run only (the script loader's list, the barcode reader...): made on
   * first use, discarded with the run.
   */
  perRun<T>(key: symbol, make: () => T): T;
}
