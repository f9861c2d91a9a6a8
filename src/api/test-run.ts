// A run for the service client's tests: the fake platform, real stores over its key-value store,
// and just enough of the screen side (overlay, inline loader, language) to watch the transport.
import { vi } from 'vitest';
import type { Settings } from '../core/settings';
import type { Run, Ui } from '../core/types';
import type { I18n } from '../i18n/i18n';
import { registerStore, type StorageRegistry } from '../storage/storable-item';
import { createFakeDevice, type FakeDevice, type FakeRequest, type FakeService } from '../testing/fake-device';
import { createApi } from './transport';
import { createTandel } from './tandel';

export const BASE_URL = 'https://service.test/{LANG}/rest/';

export interface TestRun {
  run: Run;
  device: FakeDevice;
  service: FakeService;
  /** The overlay's history: "show:<text>" and "hide", in order. */
  overlay: string[];
  /** Whether an inline loader stands in some screen. */
  inlineLoader: boolean;
  /** The current language. */
  lang: string;
  restarts: number;
  /** The only request sent so far, or an error when there is not exactly one. */
  only(): FakeRequest;
  /** The debug log's lines. */
  log(): string[];
}

export interface TestRunOptions {
  settings?: Partial<Settings>;
  /** The profile record stored before the run starts. */
  user?: Record<string, unknown>;
  /** Other stores to register after `user` and `config`. */
  stores?: string[];
}

/** Timers are Vitest's fake ones; call `vi.useRealTimers()` after the test. */
export function createTestRun(options: TestRunOptions = {}): TestRun {
  vi.useFakeTimers();
  const device = createFakeDevice();
  if (options.user) device.kv.setItem('user', JSON.stringify(options.user));
  const storage: StorageRegistry = {};
  registerStore(storage, 'user', device.kv, device.log);
  registerStore(storage, 'config', device.kv, device.log);
  for (const name of options.stores ?? []) registerStore(storage, name, device.kv, device.log);

  const t: TestRun = {
    run: undefined as unknown as Run,
    device,
    service: device.service,
    overlay: [],
    inlineLoader: false,
    lang: 'es',
    restarts: 0,
    only() {
      if (device.service.requests.length !== 1) throw new Error(`${device.service.requests.length} requests sent`);
      return device.service.requests[0];
    },
    log: () => device.logLines,
  };

  const ui: Partial<Ui> = {
    showLoading: (text) => t.overlay.push(`show:${text}`),
    hideLoading: () => t.overlay.push('hide'),
    hasInlineLoader: () => t.inlineLoader,
  };
  const i18n: Partial<I18n> = {
    get LANG() {
      return t.lang;
    },
    __: (key) => `text of ${key}`,
  };
  // Only what the service client touches; anything else it reached for would fail loudly.
  const run: Partial<Run> = {
    settings: { base_url: BASE_URL, public_web_host: 'https://tandel.test', map_script_url: '', map_key: '', ...options.settings },
    device,
    ui: ui as Ui,
    i18n: i18n as I18n,
    storage,
    user: storage.user,
    config: storage.config,
    restart: () => {
      t.restarts += 1;
    },
  };
  t.run = run as Run;
  (run as { api: Run['api'] }).api = createApi(t.run);
  (run as { tandel: Run['tandel'] }).tandel = createTandel(t.run);
  return t;
}
