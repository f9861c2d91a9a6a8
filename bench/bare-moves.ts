// A user's moves on a page in which the driver keeps no script of its own. Playwright's locators
// and waits put a script in the page that listens to every touch (for its hit-target checks) and
// runs its look-ups in tasks of the page: timed at 4x, those were taken for the app's. Here each
// look is one small evaluation, and each touch comes through the browser's input alone.
import type { Page } from 'playwright-core';

const TIMEOUT_MS = 15_000;
const POLL_MS = 30;

/** Looks again and again, from here, until `test(arg)` holds in the page. */
export async function until(page: Page, what: string, test: (arg: string) => boolean, arg = ''): Promise<void> {
  const end = Date.now() + TIMEOUT_MS;
  while (!(await page.evaluate(test, arg))) {
    if (Date.now() > end) throw new Error(`${what}: not there after ${TIMEOUT_MS / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** The screen `id` on show, slid in, with nothing loading over or in it. */
export function onScreen(page: Page, id: string): Promise<void> {
  return until(page, `screen ${id}`, (screen) => {
    const on = document.querySelector(`[data-screen="${screen}"][data-current]`);
    return !!on && !on.classList.contains('slide-from-right') && !on.classList.contains('slide-from-left')
      && !on.querySelector('.preloading') && !document.querySelector('[data-overlay="loading"]');
  }, id);
}

/** `selector` matches within the screen on show. */
export function shownIn(page: Page, selector: string): Promise<void> {
  return until(page, selector, (sel) => document.querySelector(`[data-current] ${sel}`) !== null, selector);
}

/** The live list of the screen on show holds rows, and nothing loads in it. */
export function listed(page: Page): Promise<void> {
  return until(page, 'the list', () => {
    const list = document.querySelector('[data-current] [data-search-list]');
    return !!list && list.querySelector('li') !== null && list.querySelector('.preloading') === null;
  });
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The box of the first element at `selector` on the screen on show that has one, scrolled into view. */
export async function boxOf(page: Page, selector: string): Promise<Box> {
  const box = await page.evaluate((sel) => {
    for (const e of Array.from(document.querySelectorAll(`[data-current] ${sel}`))) {
      let r = e.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.top < 0 || r.bottom > innerHeight) {
        e.scrollIntoView({ block: 'nearest' });
        r = e.getBoundingClientRect();
      }
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }
    return null;
  }, selector);
  if (!box) throw new Error(`nothing to touch at ${selector}`);
  return box;
}

/** Touches the middle of `box`, as a finger does. */
export async function touchAt(page: Page, box: Box): Promise<void> {
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Touches the control at `selector` on the screen on show. */
export async function touch(page: Page, selector: string): Promise<void> {
  await touchAt(page, await boxOf(page, selector));
}
