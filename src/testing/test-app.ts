// The whole app in a test: real core, screens and operations over the fake platform.
import { vi } from 'vitest';
import { startApp, type AppHandle } from '../core/start';
import type { AppParts } from '../core/run';
import type { Settings } from '../core/settings';
import type { Run, ScreenId } from '../core/types';
import { appParts } from '../screens/registry';
import { createFakeDevice, type FakeDevice } from './fake-device';

export const TEST_SETTINGS: Settings = {
  base_url: 'https://service.test/{LANG}/rest/',
  public_web_host: 'tandel.test',
  map_script_url: 'https://maps.test/client.js',
  map_key: 'test-map-key',
};

export interface TestApp {
  device: FakeDevice;
  handle: AppHandle;
  readonly run: Run;
  root: HTMLElement;
  /** The id of the screen on show. */
  screen(): ScreenId;
  /** The root element of the screen on show. */
  current(): HTMLElement;
  /** Taps the control on show whose visible text or accessible name is `name`. */
  tap(name: string | RegExp): void;
  /** Types into the named field of the screen on show (fires input and keyup). */
  type(fieldName: string, value: string): void;
  /** The open alert dialogs' messages, oldest first. */
  alerts(): string[];
  /** Closes the newest alert. */
  dismissAlert(): void;
  overlayShown(): boolean;
  /** Lets queued microtasks (a pending restart) run. */
  settle(): Promise<void>;
  /** Advances fake time, letting restarts in between take effect. */
  advance(ms: number): Promise<void>;
  stop(): void;
}

export interface TestAppOptions {
  /** Stored before start: the signed-in profile, a language. */
  user?: Record<string, unknown>;
  config?: Record<string, unknown>;
  /** Changes to the fake platform before start-up. */
  setup?(device: FakeDevice): void;
  settings?: Partial<Settings>;
  parts?: AppParts;
  /** What the page holds in the app's root before start-up (the build's drawn first screen). */
  page?(root: HTMLElement, device: FakeDevice): void;
}

function nameOf(node: Element): string {
  return (node.getAttribute('aria-label') ?? node.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** Starts the app with fake timers on. Call `stop()` in afterEach. */
export function startTestApp(options: TestAppOptions = {}): TestApp {
  vi.useFakeTimers();
  const device = createFakeDevice();
  if (options.user) device.kv.setItem('user', JSON.stringify(options.user));
  if (options.config) device.kv.setItem('config', JSON.stringify(options.config));
  options.setup?.(device);
  document.body.replaceChildren();
  const root = document.createElement('div');
  root.id = 'app';
  document.body.append(root);
  options.page?.(root, device);
  const handle = startApp(root, device, { ...TEST_SETTINGS, ...options.settings }, options.parts ?? appParts);

  const current = (): HTMLElement => handle.run.nav.current().el;
  const app: TestApp = {
    device,
    handle,
    get run() {
      return handle.run;
    },
    root,
    screen: () => handle.run.nav.current().id,
    current,
    tap(name) {
      const scope: ParentNode = root.querySelector('[role="alertdialog"]') ? root : current();
      const candidates = Array.from(scope.querySelectorAll<HTMLElement>('button, a, [role="button"], li[data-tap], [data-open], [data-back]'));
      const hit = candidates.find((c) => !c.closest('[hidden]') && (typeof name === 'string' ? nameOf(c) === name : name.test(nameOf(c))));
      if (!hit) throw new Error(`no control "${String(name)}" on ${app.screen()}: ${candidates.map(nameOf).join(' | ')}`);
      hit.click();
    },
    type(fieldName, value) {
      const field = current().querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${fieldName}"]`);
      if (!field) throw new Error(`no field ${fieldName} on ${app.screen()}`);
      field.value = value;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      field.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
    },
    alerts: () => Array.from(root.querySelectorAll('[role="alertdialog"] .dialog-message')).map((m) => m.textContent ?? ''),
    dismissAlert() {
      const oks = root.querySelectorAll<HTMLElement>('[role="alertdialog"] .dialog-ok');
      oks[oks.length - 1]?.click();
    },
    overlayShown: () => root.querySelector('[data-overlay="loading"]') !== null,
    async settle() {
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    },
    async advance(ms) {
      await app.settle();
      await vi.advanceTimersByTimeAsync(ms);
      await app.settle();
    },
    stop() {
      vi.useRealTimers();
      document.body.replaceChildren();
    },
  };
  return app;
}

/**
 * The logo drawn in a part of a screen: "negative" (white, on blue) or "normal", or null when
 * there is none or it is not the labelled drawing of the page's logo.
 */
export function logoIn(scope: ParentNode): 'negative' | 'normal' | null {
  const logo = scope.querySelector('.logo');
  if (!logo || logo.getAttribute('role') !== 'img' || logo.getAttribute('aria-label') !== 'Tandel') return null;
  if (logo.querySelector('use')?.getAttribute('href') !== '#logo') return null;
  return logo.classList.contains('logo-negative') ? 'negative' : 'normal';
}
