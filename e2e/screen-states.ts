// Brings the app, in a real browser against the scripted service, to each of its screen states:
// every screen with its lists filled and its details loaded, the result screens, the alert, the
// typed-code prompt, the loading overlay and the camera view. The states are walked in journeys
// (one page each, states one after the other, as a user goes), so the accessibility checks and
// the screenshots see exactly the same thing.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import type { Browser, BrowserContext, Locator, Page, Route } from 'playwright-core';
import { i18nStrings } from '../src/i18n/strings';
import { launchBrowser } from './browser';
import { fakeCameraArgs, writeMjpeg } from './fake-camera';
import { AGENT, PARTNER, scriptService } from './screen-data';
import { ScriptedService } from './scripted-service';
import { JOURNEYS } from './screen-journeys';

export { JOURNEYS };

export type Lang = 'es' | 'en';
export const LANGS: readonly Lang[] = ['es', 'en'];
const LOCALES: Record<Lang, string> = { es: 'es-ES', en: 'en-US' };

/** One state: how to reach it from the state before it in its journey (on a page moved by `S`). */
export interface ScreenState<S = Session> {
  name: string;
  go(s: S): Promise<void>;
}

export interface Journey<S = Session> {
  name: string;
  /** Who is signed in when the page opens. */
  as: 'agent' | 'partner' | null;
  /** The browser needs a camera (the others have none, so scans ask for the code). */
  camera?: boolean;
  states: ScreenState<S>[];
}

export interface SessionOptions {
  viewport?: { width: number; height: number };
  /** Root font size, e.g. "200%" for large text. */
  fontSize?: string;
}

const TIMEOUT = 15000;

/** The page of one journey, with the moves a user makes on it. */
export class Session {
  /** Requests held back by a state, released by a later one. */
  readonly held = new Map<string, Route>();

  constructor(readonly page: Page, readonly lang: Lang) {}

  /** The text of a string-table key in the session's language, line breaks as spaces. */
  t(key: string): string {
    const text = i18nStrings[this.lang][key];
    if (text === undefined) throw new Error(`no text ${key}`);
    return text.replace(/\s*<br>\s*/g, ' ');
  }

  /** The screen on show. */
  current(): Locator {
    return this.page.locator('[data-current]');
  }

  /** A button of the screen on show whose name starts with the text of `key`. */
  button(key: string, exact = false): Locator {
    const text = escapeRegExp(this.t(key));
    return this.current().getByRole('button', { name: new RegExp(exact ? `^${text}$` : `^${text}`, 'i') });
  }

  async tap(key: string, exact = false): Promise<void> {
    await this.button(key, exact).first().click();
  }

  /** Waits until `id` is on show, slid in, with nothing loading over or in it. */
  async screen(id: string): Promise<void> {
    await this.page.locator(`[data-screen="${id}"][data-current]:not(.slide-from-right):not(.slide-from-left)`).waitFor({ timeout: TIMEOUT });
    await this.page.locator('[data-overlay="loading"]').waitFor({ state: 'detached', timeout: TIMEOUT });
    await this.current().locator('.preloading').waitFor({ state: 'detached', timeout: TIMEOUT });
  }

  /** Waits for the live list of the screen on show to hold rows. */
  async list(): Promise<void> {
    await this.current().locator('[data-search-list] li').first().waitFor({ timeout: TIMEOUT });
    await this.current().locator('[data-search-list] .preloading').waitFor({ state: 'detached', timeout: TIMEOUT });
  }

  /** Waits for the typed-code prompt. */
  async prompt(): Promise<Locator> {
    const dialog = this.page.getByRole('dialog', { name: this.t('WITHOUT_ACCESS_TO_CAMERA_WRITE_THE_QR') });
    await dialog.waitFor({ timeout: TIMEOUT });
    return dialog;
  }

  /** Answers the typed-code prompt with `code`. */
  async typeCode(code: string): Promise<void> {
    const dialog = await this.prompt();
    await dialog.getByRole('textbox').fill(code);
    await dialog.getByRole('textbox').press('Enter');
  }

  /** Waits until the map of the detail on show has its tiles and its marker. */
  async map(): Promise<void> {
    await this.current().locator('.leaflet-tile-loaded').first().waitFor({ timeout: TIMEOUT });
    await this.current().locator('.leaflet-marker-icon').first().waitFor({ timeout: TIMEOUT });
  }

  /** Waits for the signature pad of the screen on show. */
  async pad(): Promise<Locator> {
    const canvas = this.current().locator('[data-pad] canvas');
    await canvas.waitFor({ timeout: TIMEOUT });
    return canvas;
  }

  /** Signs on the pad of the screen on show: a stroke across it. */
  async sign(): Promise<void> {
    const pad = await this.pad();
    await pad.scrollIntoViewIfNeeded();
    const box = await pad.boundingBox();
    if (!box) throw new Error('the signature pad has no box');
    await strokeAcross(this.page, box);
  }

  /** Taps `key` and gives the file chooser it opens a small photo. */
  async photoWith(key: string): Promise<void> {
    const [chooser] = await Promise.all([this.page.waitForEvent('filechooser', { timeout: TIMEOUT }), this.tap(key)]);
    await chooser.setFiles({ name: 'llave.jpg', mimeType: 'image/jpeg', buffer: photo() });
  }

  async alert(): Promise<Locator> {
    const dialog = this.page.getByRole('alertdialog');
    await dialog.waitFor({ timeout: TIMEOUT });
    return dialog;
  }

  /** Holds back the next request to the service endpoint `endpoint` ("login/") until released. */
  async hold(endpoint: string): Promise<void> {
    await this.page.route(`**/rest/${endpoint}`, (route) => {
      this.held.set(endpoint, route);
    });
  }

  /** Lets a held request fail as with the network gone. */
  async dropHeld(endpoint: string): Promise<void> {
    const route = this.held.get(endpoint);
    if (!route) throw new Error(`no request to ${endpoint} was held`);
    this.held.delete(endpoint);
    await route.abort('internetdisconnected');
    await this.page.unroute(`**/rest/${endpoint}`);
  }
}

/** The scripted service with every operation answered, the map's tiles and geocoder its own. */
export async function startScreenService(): Promise<ScriptedService> {
  const service = scriptService(new ScriptedService());
  const url = await service.start();
  const query = new URLSearchParams({ key: 'e2e-key', tiles: `${url}tiles/{z}/{x}/{y}.svg`, geocoder: `${url}geocode/`, geocode_interval: '0' });
  service.settings = { map_script_url: `${url}map/client.js?${query.toString()}` };
  return service;
}

/** A browser for the journeys: `camera` gives it a camera that films an empty grey scene. */
export async function launchFor(camera = false): Promise<Browser> {
  if (!camera) return launchBrowser();
  const file = join(mkdtempSync(join(tmpdir(), 'tandel-camera-')), 'blank.mjpeg');
  writeMjpeg(file, new Uint8Array(640 * 480 * 4).fill(90));
  return launchBrowser(fakeCameraArgs(file));
}

/** A signature: one stroke of the mouse across `box`. */
export async function strokeAcross(page: Page, box: { x: number; y: number; width: number; height: number }): Promise<void> {
  const { mouse } = page;
  await mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.6);
  await mouse.down();
  for (let i = 1; i <= 8; i += 1) await mouse.move(box.x + box.width * (0.2 + i * 0.075), box.y + box.height * (0.6 - (i % 3) * 0.1));
  await mouse.up();
}

/**
 * A phone page on the app, signed in as the journey says, just asked for: nothing has been waited
 * for in it, so none of the driver's own scripts runs in the page yet.
 */
export async function openJourney(browser: Browser, service: ScriptedService, journey: Journey, lang: Lang, options: SessionOptions = {}): Promise<Session> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: LOCALES[lang],
    reducedMotion: 'reduce',
    serviceWorkers: 'block',
  });
  await routeOutside(context);
  const profile = journey.as === 'agent' ? AGENT : journey.as === 'partner' ? PARTNER : null;
  if (profile) await context.addInitScript((stored) => localStorage.setItem('user', stored), JSON.stringify(profile));
  if (options.fontSize) {
    await context.addInitScript((size) => {
      document.addEventListener('DOMContentLoaded', () => { document.documentElement.style.fontSize = size; });
    }, options.fontSize);
  }
  const page = await context.newPage();
  page.setDefaultTimeout(TIMEOUT);
  await page.goto(service.url);
  return new Session(page, lang);
}

/** A phone page on the app, signed in as the journey says, at its first state's starting point. */
export async function startJourney(browser: Browser, service: ScriptedService, journey: Journey, lang: Lang, options: SessionOptions = {}): Promise<Session> {
  const s = await openJourney(browser, service, journey, lang, options);
  if (journey.as) await s.current().locator('[data-panel="menu"]:not([hidden]) .menu-btn:visible').first().waitFor();
  else await s.current().locator('[data-panel="login"]:not([hidden]) input[name="email"]').waitFor();
  await s.screen('index');
  return s;
}

/** Walks `journey` on `s`, calling `atState` once each state has been reached. */
export async function walk(s: Session, journey: Journey, atState: (state: ScreenState) => Promise<void>): Promise<void> {
  for (const state of journey.states) {
    try {
      await state.go(s);
    } catch (error) {
      throw new Error(`${journey.name} (${s.lang}): could not reach ${state.name}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
    await atState(state);
  }
}

/** A session brought to the state named `name`, by the journey that passes it. */
export async function reachState(browser: Browser, service: ScriptedService, name: string, lang: Lang, options: SessionOptions = {}): Promise<Session> {
  const journey = JOURNEYS.find((j) => j.states.some((state) => state.name === name));
  if (!journey) throw new Error(`no journey reaches ${name}`);
  const upTo = { ...journey, states: journey.states.slice(0, journey.states.findIndex((state) => state.name === name) + 1) };
  const s = await startJourney(browser, service, upTo, lang, options);
  await walk(s, upTo, async () => {});
  return s;
}

export async function endSession(s: Session): Promise<void> {
  await s.page.context().close();
}

/**
 * Nothing leaves the machine: the map's tiles and geocoder are answered here, anything else that
 * is not the scripted service is refused.
 */
async function routeOutside(context: BrowserContext): Promise<void> {
  await context.route((url) => url.hostname !== '127.0.0.1', (route) => route.abort('blockedbyclient'));
  await context.route('**/tiles/**', (route) => route.fulfill({ contentType: 'image/svg+xml', body: TILE }));
  await context.route((url) => url.pathname.startsWith('/geocode/'), (route) => route.fulfill({ contentType: 'application/json', body: '[{"lat":"40.6566","lon":"-4.6818"}]' }));
}

/** A map tile: pale ground and a few streets. */
const TILE = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256" fill="#eef0e6"/>
<path d="M0 80H256M0 200H256M60 0V256M180 0V256" stroke="#ffffff" stroke-width="14"/><path d="M0 256L256 0" stroke="#f7d98b" stroke-width="10"/></svg>`;

let jpegCache: Buffer | null = null;

/** A small photo of "a key": a dark bar on grey. */
export function photo(): Buffer {
  if (jpegCache) return jpegCache;
  const width = 160;
  const height = 120;
  const data = Buffer.alloc(width * height * 4, 180);
  for (let y = 50; y < 70; y += 1) for (let x = 30; x < 130; x += 1) data.fill(40, (y * width + x) * 4, (y * width + x) * 4 + 3);
  jpegCache = jpeg.encode({ data, width, height }, 85).data;
  return jpegCache;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
