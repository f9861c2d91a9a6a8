// Pages for the browser benchmarks: Debian's Chromium as a phone (360x740, touch), each page in a
// context of its own (a fresh profile: no cache, no storage, no offline worker), its main thread
// slowed by CDP CPU throttling.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { phoneContext } from '../e2e/browser';
import { HARNESS_PAGE } from './build-app';
import type { HarnessApi } from './browser/harness';

export interface BenchPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

export async function openPage(browser: Browser, rate: number, storageState?: StorageState): Promise<BenchPage> {
  const context = storageState ? await browser.newContext({ ...PHONE, storageState }) : await phoneContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { context, page, cdp, close: () => context.close() };
}

/** The e2e phone, for a context that starts with stored data (a signed-in user). */
const PHONE = { viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'es-ES' } as const;

/** Collects garbage, then reads the page's JavaScript heap in use. */
export async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize;
}

/** Milliseconds a fixed piece of work takes in the page: shows the throttling in force. */
export function spin(page: Page): Promise<number> {
  return page.evaluate(() => {
    const t0 = performance.now();
    let x = 0;
    for (let i = 0; i < 15_000_000; i++) x = (x + i * 7) % 1_000_003;
    return performance.now() - t0 + (x < 0 ? 1 : 0);
  });
}

/** A page on the bench harness (the app's own modules, see browser/harness.ts). */
export async function openHarness(browser: Browser, url: string, rate: number): Promise<BenchPage> {
  const bench = await openPage(browser, rate);
  await bench.page.goto(`${url}${HARNESS_PAGE}`);
  await bench.page.waitForFunction(() => 'bench' in window);
  return bench;
}

/** Runs `fn` in the page with the harness and a JSON argument. */
export function harnessCall<A, R>(page: Page, fn: (bench: HarnessApi, arg: A) => R | Promise<R>, arg: A): Promise<R> {
  return page.evaluate<R>(`(${fn.toString()})(window.bench, ${JSON.stringify(arg)})`);
}
