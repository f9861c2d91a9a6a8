// Start-up in the browser: the cold start to the login panel, the start of a signed-in user to the
// home menu, and what is downloaded before the first screen. Each against a page with the same
// look and no script, written from what the app itself drew, and against the bare static login
// page that peers are measured by; all served by the same service, interleaved round by round.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { FIRST_SCREEN_BUDGET_KB } from '../scripts/first-screen';
import { openPage } from './browser-kit';
import { writeServed } from './build-app';
import { median, note, type Bench } from './stats';

type Kind = 'login' | 'menu' | 'bare';

/** The bare static login page, kept beside the repository (shared by the benchmarks of peers). */
const BARE_PAGE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../shared/bench/static-login.html');
/** Where the bench serves it, beside the app. */
const BARE_COPY = 'bench-bare.html';

/**
 * Whether the panel is on show and usable: the current index screen shows it, its images are in,
 * and (login) its fields are there, or (menu) its counters are written.
 */
function benchReady(kind: Kind): boolean {
  if (kind === 'bare') {
    const field = document.querySelector<HTMLInputElement>('form input');
    return field !== null && field.getBoundingClientRect().height > 0 && document.querySelector('form button') !== null;
  }
  const screen = document.querySelector('[data-screen="index"][data-current]');
  const panel = screen?.querySelector<HTMLElement>(`[data-panel="${kind}"]`);
  if (!panel || panel.hidden || panel.getBoundingClientRect().height === 0) return false;
  if (!Array.from(panel.querySelectorAll('img')).every((img) => img.complete && img.naturalWidth > 0)) return false;
  if (kind === 'login') {
    const email = panel.querySelector<HTMLInputElement>('input[name="email"]');
    return email !== null && !email.disabled && panel.querySelector('[data-action="login"]') !== null;
  }
  return (panel.querySelector('[data-counter="checkpoint"]')?.textContent ?? '') !== '';
}

/** Installed before the page's own code: notes the first frame in which the panel is ready. */
const WATCH = `(() => {
  const ready = ${benchReady.toString()};
  const kind = window.name === 'menu' || window.name === 'bare' ? window.name : 'login';
  const tick = () => {
    if (ready(kind)) {
      window.__benchReady = performance.now();
      console.debug('bench-ready');
      return;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

interface Loaded {
  url: string;
  bytes: number;
  /** Milliseconds after the page's time origin. */
  end: number;
  start: number;
}

/** Every response of the page with its bytes on the wire, headers included, as CDP reports them. */
function recordResponses(cdp: CDPSession): () => Loaded[] {
  const sent = new Map<string, { url: string; wall: number; mono: number }>();
  const done: { id: string; bytes: number; mono: number }[] = [];
  cdp.on('Network.requestWillBeSent', (e) => sent.set(e.requestId, { url: e.request.url, wall: e.wallTime, mono: e.timestamp }));
  cdp.on('Network.loadingFinished', (e) => done.push({ id: e.requestId, bytes: e.encodedDataLength, mono: e.timestamp }));
  return () =>
    done.flatMap((d) => {
      const req = sent.get(d.id);
      if (!req) return [];
      // Monotonic seconds to wall-clock milliseconds, through the request's own pair of both.
      const toWall = (mono: number): number => (req.wall + (mono - req.mono)) * 1000;
      return [{ url: req.url, bytes: d.bytes, start: toWall(req.mono), end: toWall(d.mono) }];
    });
}

interface StartRun {
  ms: number;
  loaded: Loaded[];
  serviceMs: number;
}

async function timeStart(browser: Browser, url: string, kind: Kind, rate: number, state?: StorageState): Promise<StartRun> {
  const bench = await openPage(browser, rate, state);
  try {
    await bench.page.addInitScript({ content: `window.name = ${JSON.stringify(kind)};${WATCH}` });
    await bench.cdp.send('Network.enable');
    const responses = recordResponses(bench.cdp);
    // Told by a console line, not by polling the page: Playwright's own page scripts would then
    // run in the page while it starts, on the same slowed thread.
    const seen = bench.page.waitForEvent('console', { predicate: (m) => m.text() === 'bench-ready', timeout: 30_000 });
    await bench.page.goto(url, { waitUntil: 'commit' });
    await seen;
    const { ready, origin, timings } = await bench.page.evaluate(() => ({
      ready: (window as unknown as { __benchReady: number }).__benchReady,
      origin: performance.timeOrigin,
      timings: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({ name: e.name, start: e.requestStart, end: e.responseEnd })),
    }));
    const loaded = responses()
      .map((r) => ({ ...r, start: r.start - origin, end: r.end - origin }))
      .filter((r) => r.end <= ready);
    // The service's own time: asking for the profile, from the request going out to the last byte.
    const serviceMs = timings
      .filter((t) => t.name.includes('/rest/get-profile') && t.end <= ready)
      .reduce((sum, t) => sum + (t.end - t.start), 0);
    return { ms: ready, loaded, serviceMs };
  } finally {
    await bench.close();
  }
}

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/**
 * The page as drawn, with no script: the same look, served as a static page. The style sheets the
 * app added once its first screen was up (the later screens') go too: the app's first frame never
 * waited for them, and the copy would wait for each.
 */
async function staticCopy(page: Page, distDir: string): Promise<string> {
  const built = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const html = await page.content();
  return html
    .replace(/<script\b[\s\S]*?<\/script>/gi, '')
    .replace(/<link\b[^>]*rel="modulepreload"[^>]*>/gi, '')
    .replace(/<link\b[^>]*rel="stylesheet"[^>]*>/gi, (link) => (built.includes(link.match(/href="([^"]*)"/)?.[1] ?? link) ? link : ''));
}

/** Draws both panels in the real app, writes their static copies, and keeps a signed-in profile. */
async function prepare(browser: Browser, url: string, distDir: string, account: { email: string; password: string }): Promise<StorageState> {
  const bench = await openPage(browser, 1);
  try {
    const ready = (kind: Kind): Promise<unknown> => bench.page.waitForFunction(benchReady, kind, { timeout: 30_000 });
    await bench.page.goto(url);
    await ready('login');
    writeServed(path.join(distDir, 'bench-login.html'), await staticCopy(bench.page, distDir));
    await bench.page.fill('input[name="email"]', account.email);
    await bench.page.fill('input[name="password"]', account.password);
    await bench.page.click('[data-action="login"]');
    await ready('menu');
    writeServed(path.join(distDir, 'bench-menu.html'), await staticCopy(bench.page, distDir));
    return await bench.context.storageState();
  } finally {
    await bench.close();
  }
}

/** Which of the libraries loaded only on demand a file holds, by marks found only in their code. */
export function lateCode(file: string): string[] {
  if (!fs.existsSync(file) || !/\.(m?js|wasm)$/.test(file)) return [];
  const text = fs.readFileSync(file, 'latin1');
  const found: string[] = [];
  if (/HybridBinarizer|QRCodeReader|zxing|readBarcodes/.test(text)) found.push('scanner');
  if (/velocityFilterWeight|_strokeBegin/.test(text)) found.push('signature');
  if (/Leaflet|leaflet-container/.test(text)) found.push('map');
  return found;
}

export interface StartUpOptions {
  url: string;
  distDir: string;
  account: { email: string; password: string };
  runs: number;
  rate: number;
}

export async function startUpBench(browser: Browser, o: StartUpOptions): Promise<Bench[]> {
  note('start-up: drawing the panels for their static copies');
  const signedIn = await prepare(browser, o.url, o.distDir, o.account);
  const bare = fs.existsSync(BARE_PAGE);
  if (bare) writeServed(path.join(o.distDir, BARE_COPY), fs.readFileSync(BARE_PAGE, 'utf8'));
  else note(`start-up: no bare static page at ${BARE_PAGE}; its figures are left out`);
  const rounds: { cold: number; copy: number; bare: number; menu: number; menuCopy: number }[] = [];
  const bytes: number[] = [];
  let firstLoad: Loaded[] = [];
  for (let i = 0; i < o.runs; i++) {
    note(`start-up: run ${i + 1} of ${o.runs}`);
    const cold = await timeStart(browser, o.url, 'login', o.rate);
    bytes.push(cold.loaded.reduce((sum, r) => sum + r.bytes, 0));
    if (i === 0) firstLoad = cold.loaded;
    const copy = (await timeStart(browser, `${o.url}bench-login.html`, 'login', o.rate)).ms;
    const bareMs = bare ? (await timeStart(browser, `${o.url}${BARE_COPY}`, 'bare', o.rate)).ms : Number.NaN;
    const menu = await timeStart(browser, o.url, 'menu', o.rate, signedIn);
    const menuCopy = (await timeStart(browser, `${o.url}bench-menu.html`, 'menu', o.rate, signedIn)).ms;
    rounds.push({ cold: cold.ms, copy, bare: bareMs, menu: menu.ms - menu.serviceMs, menuCopy });
  }
  const late = firstLoad.flatMap((r) => lateCode(path.join(o.distDir, new URL(r.url).pathname)).map((lib) => `${lib} (${new URL(r.url).pathname})`));
  const geoFirst = firstLoad.some((r) => /\/geo[-.][^/]*\.json$/.test(new URL(r.url).pathname));
  note(`start-up: before the first screen: ${firstLoad.map((r) => `${new URL(r.url).pathname} ${r.bytes} B`).join(', ')}`);
  const of = (k: keyof (typeof rounds)[number]): number => median(rounds.map((r) => r[k]));
  /** The median of the per-round ratios: each round's pages ran back to back on the same machine. */
  const ratio = (k: 'cold' | 'menu', base: 'copy' | 'bare' | 'menuCopy'): number => median(rounds.map((r) => r[k] / r[base]));
  const kb = median(bytes) / 1024;
  const vs = (name: string, k: 'cold' | 'menu', base: 'copy' | 'bare' | 'menuCopy', baselineName: string, limit: number) => {
    const r = ratio(k, base);
    return { name, value: of(k), unit: 'ms', baseline: of(base), baselineName, ratio: 'lower' as const, ratioValue: r, target: `<= ${limit}x`, met: r <= limit, runs: o.runs };
  };
  return [
    {
      title: 'Start-up',
      measures: `navigation to the first frame with the panel usable, Chromium ${o.rate}x CPU, 360x740, fresh profile each run; ratios are medians of per-round ratios`,
      figures: [
        ...(bare ? [vs('cold start to the login panel', 'cold', 'bare', 'bare static page', 1.4)] : []),
        vs('cold start to the login panel', 'cold', 'copy', 'static copy', 1.15),
        ...(bare ? [vs('signed-in start to the menu, service time out', 'menu', 'bare', 'bare static page', 1.7)] : []),
        vs('signed-in start to the menu, service time out', 'menu', 'menuCopy', 'static copy', 2),
      ],
    },
    {
      title: 'First-screen download',
      measures: 'bytes on the wire (headers included, compressed as served) of every response before the login panel is usable',
      figures: [
        { name: 'compressed bytes before the first screen', value: kb, unit: 'KB', target: `<= ${FIRST_SCREEN_BUDGET_KB} KB`, met: kb <= FIRST_SCREEN_BUDGET_KB, runs: o.runs },
        { name: 'map, scanner or signature code among them', value: late.length === 0 ? 'none' : late.join(', '), unit: '', target: 'none', met: late.length === 0 },
        { name: 'geographic data among them', value: geoFirst ? 'yes' : 'no', unit: '', target: 'no', met: !geoFirst },
      ],
    },
  ];
}
