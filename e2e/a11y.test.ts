// Accessibility in a real browser, in both languages: every screen state passes axe-core's WCAG 2.2
// A and AA rules (with the one accepted colour exception) and names its controls in the language on
// show; large text fits 320 px; dialogs take the focus and give it back; the focus never hides
// under the bottom bar or the on-screen keyboard; the signature pad says what to do.
import AxeBuilder from '@axe-core/playwright';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { axeFindings, nameFindings, overflowFindings } from './a11y-checks';
import { DATA_TEXTS } from './screen-data';
import {
  endSession, JOURNEYS, LANGS, launchFor, reachState, startJourney, walk, startScreenService, type Journey,
  type Session, type SessionOptions,
} from './screen-states';
import type { ScriptedService } from './scripted-service';

let service: ScriptedService;
let plain: Browser;
let camera: Browser;

beforeAll(async () => {
  service = await startScreenService();
  [plain, camera] = await Promise.all([launchFor(false), launchFor(true)]);
});

afterAll(async () => {
  await Promise.all([plain?.close(), camera?.close()]);
  await service?.stop();
});

const browserFor = (journey: Journey): Browser => (journey.camera ? camera : plain);

const PHONE: SessionOptions = {};
/** A walk checks every state on its way; the longest take half a minute on a busy machine. */
const WALK = { timeout: 120000 };
/** The reflow case: 320 CSS px wide, text at twice its size. */
const LARGE_TEXT: SessionOptions = { viewport: { width: 320, height: 740 }, fontSize: '200%' };

describe.each(LANGS)('every screen state, in %s', (lang) => {
  it.concurrent.for(JOURNEYS)('$name: axe finds nothing and every control is named in the language on show', WALK, async (journey, { expect }) => {
    const findings: Record<string, string[]> = {};
    const seen: string[] = [];
    const s = await startJourney(browserFor(journey), service, journey, lang, PHONE);
    try {
      await walk(s, journey, async (state) => {
        seen.push(state.name);
        const found = [...(await axeFindings(s.page)), ...(await nameFindings(s.page, lang, DATA_TEXTS))];
        if (found.length > 0) findings[state.name] = found;
      });
    } finally {
      await endSession(s);
    }
    expect(seen).toEqual(journey.states.map((state) => state.name));
    expect(findings).toEqual({});
  });

  it.concurrent.for(JOURNEYS)('$name: with text at 200% on a 320 px screen nothing scrolls sideways or is cut, and axe still finds nothing', WALK, async (journey, { expect }) => {
    const findings: Record<string, string[]> = {};
    const s = await startJourney(browserFor(journey), service, journey, lang, LARGE_TEXT);
    try {
      expect(await s.page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
      await walk(s, journey, async (state) => {
        const found = [...(await overflowFindings(s.page)), ...(await axeFindings(s.page))];
        if (found.length > 0) findings[state.name] = found;
      });
    } finally {
      await endSession(s);
    }
    expect(findings).toEqual({});
  });
});

describe('the colour exception', () => {
  // The inventory shows rows on the light blue, on the grey and on the dark blue.
  const CASES = [
    { name: 'white on light blue, no longer large', css: '.row-normal .row-line-2 { font-size: 16px }', flagged: true },
    { name: 'white on light blue, no longer bold', css: '.row-normal .row-line-2 { font-weight: 400 }', flagged: true },
    { name: 'white on grey, small and plain', css: '.row-greyed .row-line-2 { font-size: 14px; font-weight: 400 }', flagged: true },
    { name: 'large bold white on a blue that is not the named one', css: '.row-normal { background: #3fc1ef }', flagged: true },
    { name: 'small plain white on the dark blue (AA met)', css: '.row-dark .row-line-2 { font-size: 14px; font-weight: 400 }', flagged: false },
  ];

  it('covers large bold white text on the two named surfaces, and nothing else', async ({ expect }) => {
    const s = await reachState(plain, service, 'inventario', 'en');
    try {
      expect(await axeFindings(s.page)).toEqual([]);
      for (const c of CASES) {
        const style = await s.page.addStyleTag({ content: c.css });
        const found = (await axeFindings(s.page)).filter((f) => f.startsWith('color-contrast'));
        expect(found.length > 0, `${c.name}: ${found.join('; ')}`).toBe(c.flagged);
        await style.evaluate((node) => (node as HTMLStyleElement).remove());
      }
    } finally {
      await endSession(s);
    }
  });
});

describe('more contrast, where the device asks for it', () => {
  // The rows on the light blue and the grey (inventory), the blue menu buttons and the grey
  // checkpoint one, the login labels on the blue, and the return screen's texts on the blue.
  const STATES = ['inventario', 'menu', 'login', 'devolucion-01'];

  it.concurrent.for(STATES)('$0: no contrast exception left to accept', async (state, { expect }) => {
    const s = await reachState(plain, service, state, 'en');
    try {
      await s.page.emulateMedia({ contrast: 'more' });
      const results = await new AxeBuilder({ page: s.page }).withRules(['color-contrast']).analyze();
      expect(results.violations.flatMap((v) => v.nodes.map((n) => n.target.join(' ')))).toEqual([]);
      expect(await axeFindings(s.page)).toEqual([]);
    } finally {
      await endSession(s);
    }
  });
});

/** Whether the element with the focus is inside `scope`; `exactly` asks for the scope itself. */
const focusIn = (scope: Locator, exactly = false): Promise<boolean> =>
  scope.evaluate((el, exact) => (exact ? document.activeElement === el : el.contains(document.activeElement)), exactly);

describe('dialogs take the focus and give it back', () => {
  const CASES = [
    { name: 'the alert', state: 'login', opener: 'LOGIN', dialog: (p: Page) => p.getByRole('alertdialog'), close: 'Enter', camera: false },
    { name: 'the typed-code prompt', state: 'asociar-01', opener: 'SCAN', dialog: (p: Page) => p.getByRole('dialog'), close: 'Escape', camera: false },
    { name: 'the camera view', state: 'asociar-01', opener: 'SCAN', dialog: (p: Page) => p.locator('[data-scanner]'), close: 'Escape', camera: true },
  ];

  it.concurrent.for(CASES)('$name', async (c, { expect }) => {
    const s = await reachState(c.camera ? camera : plain, service, c.state, 'en');
    try {
      const opener = s.current().locator('.bottom-bar').getByRole('button', { name: s.t(c.opener), exact: true });
      await opener.focus();
      await s.page.keyboard.press('Enter');
      const dialog = c.dialog(s.page);
      await dialog.waitFor();
      // The focus moves in the frame that shows the dialog, and back in the one after it.
      await expect.poll(() => focusIn(dialog)).toBe(true);
      // Modal: the focus goes round the dialog's own controls, whichever way.
      for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
        await s.page.keyboard.press(key);
        expect(await focusIn(dialog), `after ${key}`).toBe(true);
      }
      await s.page.keyboard.press(c.close);
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(() => focusIn(opener, true)).toBe(true);
    } finally {
      await endSession(s);
    }
  });
});

/** The focused element's box against the visible part of its screen's scroll area and the bottom bar. */
interface Place {
  inBar: boolean;
  top: number;
  bottom: number;
  areaTop: number;
  areaBottom: number;
  barTop: number;
  /** The height the scroll area keeps for a focused element, its scroll padding taken off. */
  room: number;
  /** The element at the middle of the focused one's visible part is the focused one. */
  hit: boolean;
  what: string;
}

async function focusedPlace(s: Session): Promise<Place> {
  return s.page.evaluate(() => {
    const focused = document.activeElement as HTMLElement;
    const screen = focused.closest('[data-screen]') ?? document.body;
    const scroller = focused.closest('.page-content') ?? screen;
    const area = scroller.getBoundingClientRect();
    const padding = getComputedStyle(scroller);
    const bar = Array.from(screen.querySelectorAll('.bottom-bar'), (b) => b.getBoundingClientRect()).find((r) => r.height > 0);
    const box = focused.getBoundingClientRect();
    const under = document.elementFromPoint(box.left + box.width / 2, (Math.max(box.top, area.top) + Math.min(box.bottom, area.bottom)) / 2);
    return {
      inBar: focused.closest('.bottom-bar') !== null,
      top: box.top, bottom: box.bottom, areaTop: area.top, areaBottom: Math.min(area.bottom, window.innerHeight),
      barTop: bar?.top ?? window.innerHeight,
      room: area.height - (parseFloat(padding.scrollPaddingTop) || 0) - (parseFloat(padding.scrollPaddingBottom) || 0),
      hit: under !== null && (focused.contains(under) || under.contains(focused)),
      what: `${focused.tagName.toLowerCase()} ${focused.getAttribute('name') ?? (focused.textContent ?? '').trim().slice(0, 30)}`,
    };
  });
}

describe('the focus is never hidden', () => {
  const SCREENS = [
    { state: 'login', fields: ['email', 'password'] },
    { state: 'asociar-02', fields: ['search'] },
    { state: 'asociar-04', fields: ['asset[Asset][reference]', 'asset[Asset][address_floor]', 'asset[Asset][owner_email]', 'asset[Asset][telephone]'] },
    { state: 'enviar-03', fields: ['location_observations'] },
    { state: 'carvex-03', fields: ['location_observations1', 'location_observations2'] },
  ];

  it.concurrent.for(SCREENS)('$state: a focused field comes to rest above the bottom bar, with the on-screen keyboard up', async ({ state, fields }, { expect }) => {
    const s = await reachState(plain, service, state, 'es');
    try {
      for (const name of fields) {
        await s.page.setViewportSize({ width: 360, height: 740 });
        const field = s.current().locator(`[name="${name}"]`);
        await field.evaluate((el) => { (el.closest('.page-content') as HTMLElement).scrollTop = 0; });
        await field.focus();
        // The keyboard comes up and takes the lower part of the screen (the page is resized to
        // what stays visible); the focus scrolling then moves the field into view.
        await s.page.setViewportSize({ width: 360, height: 420 });
        await s.page.waitForTimeout(1300);
        const place = await focusedPlace(s);
        expect(place.what).toContain(name);
        expect(place.top, `${name} top`).toBeGreaterThanOrEqual(place.areaTop - 0.5);
        expect(place.bottom, `${name} bottom`).toBeLessThanOrEqual(Math.min(place.areaBottom, place.barTop) + 0.5);
        await field.blur();
      }
    } finally {
      await endSession(s);
    }
  });

  const TABBED = [
    { state: 'asociar-04', layout: PHONE, label: 'phone' },
    { state: 'inventario', layout: PHONE, label: 'phone' },
    { state: 'detalle-activo', layout: PHONE, label: 'phone' },
    { state: 'asociar-04', layout: LARGE_TEXT, label: 'large text' },
    { state: 'menu', layout: LARGE_TEXT, label: 'large text' },
    { state: 'inventario', layout: LARGE_TEXT, label: 'large text' },
  ];

  it.concurrent.for(TABBED)('$state ($label): tabbing through every control keeps each one in sight', async ({ state, layout }, { expect }) => {
    const s = await reachState(plain, service, state, 'en', layout);
    try {
      const seen = new Set<string>();
      for (let i = 0; i < 40; i += 1) {
        await s.page.keyboard.press('Tab');
        const place = await focusedPlace(s);
        if (place.what.startsWith('body')) continue;
        if (seen.has(place.what) && place.inBar) break;
        seen.add(place.what);
        if (place.inBar) continue;
        const limit = Math.min(place.areaBottom, place.barTop);
        if (place.bottom - place.top <= place.room) {
          expect(place.top, `${place.what} top`).toBeGreaterThanOrEqual(place.areaTop - 0.5);
          expect(place.bottom, `${place.what} bottom`).toBeLessThanOrEqual(limit + 0.5);
        } else {
          // Taller than the room kept for it (a long address at large text): a good part shows.
          expect(Math.min(place.bottom, limit) - Math.max(place.top, place.areaTop), `${place.what} in sight`).toBeGreaterThanOrEqual(place.room / 2);
        }
        expect(place.hit, `${place.what} is covered`).toBe(true);
      }
      expect(seen.size).toBeGreaterThan(2);
    } finally {
      await endSession(s);
    }
  });
});

describe('the signature pad says what to do', () => {
  const PADS = LANGS.flatMap((lang) => [
    { lang, state: 'asociar-03', instruction: 'HAVE_THE_CUSTOMER_SING_THE_KEY_COLLECTION_AND_THEN_PHOTOGRAPH_THE_KEY_TO_FINISH' },
    { lang, state: 'devolucion-01', instruction: 'HAVE_THE_CUSTOMER_SING_THE_RETURN_OF_THE_KEYS' },
  ]);

  it.concurrent.for(PADS)('$state in $lang', async ({ lang, state, instruction }, { expect }) => {
    const s = await reachState(plain, service, state, lang);
    try {
      const pad = s.current().getByRole('img', { name: s.t(instruction), exact: true });
      expect(await pad.count()).toBe(1);
      expect(await pad.locator('canvas').count()).toBe(1);
    } finally {
      await endSession(s);
    }
  });
});
