/*
 * Drives whole runs of the app through startTestApp, with a fake device and a small set of screens
 * in place of the real ones. Hooks and the index logic write to a shared log, and most tests
 * compare that log with the exact order expected. Time and pending work move only when a test
 * asks: advance passes milliseconds, settle lets queued work such as a restart finish. After a
 * restart app.run is the new run, so values taken from the old one must be captured beforehand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestApp, type TestApp, type TestAppOptions } from '../testing/test-app';
import type { AppParts } from './run';
import type { ScreenDef, Screens } from './types';
import { addIconArt, ICON_NAMES } from './icons';

// A small app: the index screen records initIndex, two plain screens record their hooks.
function parts(log: string[]): AppParts {
  const screen = (id: 'asociar-01' | 'asociar-02'): ScreenDef => ({
    layout: `<div class="page-content"><p data-i18n>SCAN</p><input name="f${id}"><button type="button" data-back><span data-i18n>RETURN</span></button></div>`,
    hooks: {
      init: (i) => log.push(`init ${i.id}`),
      // The side tells the direction: right when the screen is opened, left when going back
      // reveals it.
      before: (i, side) => log.push(`before ${i.id} ${side}`),
      after: (i) => log.push(`after ${i.id}`),
    },
  });
  return {
    index: {
      layout: '<p class="hello" data-i18n>LOGIN</p><button type="button" data-open="asociar-01">go</button>',
      hooks: {
        // No expected log below contains this entry, since the index screen comes up with the main
        // layout and not through the init hook.
        init: () => log.push('init index'),
        before: (i, side, run) => {
          // The timer belongs to the run's device, so a restart within the second cancels it,
          // while merely opening another screen does not.
          if (side === 'left') run.device.timers.setTimeout(() => run.app.initIndex(), 1000);
        },
      },
    },
    indexLogic: () => ({ initIndex: () => log.push('initIndex'), swithIndex: () => {} }),
    screens: { 'asociar-01': screen('asociar-01'), 'asociar-02': screen('asociar-02') },
  };
}

let app: TestApp;
// Stops only the app held at the end of the test, which is why every test puts its app in this
// variable.
afterEach(() => app.stop());

function start(log: string[], options: TestAppOptions = {}): TestApp {
  // The parts come after the spread, so parts given in options are overridden. Tests needing other
  // parts call startTestApp themselves.
  app = startTestApp({ ...options, parts: parts(log) });
  return app;
}

describe('start-up language', () => {
  it('without the device platform, the device language applies before the first translation', () => {
    const log: string[] = [];
    // With no platform present, initialize calls onReady before it translates the page. English is
    // therefore chosen while nothing is translated yet, and one run is enough.
    start(log, { setup: (d) => { d.platform.tag = 'en-GB'; } });
    expect(app.root.querySelector('[data-screen="index"]')?.textContent).toContain('Login');
    expect(document.documentElement.lang).toBe('en');
    expect(app.handle.runs).toBe(1);
    expect(log).toEqual(['initIndex']);
  });

  it('with the device platform, an English device restarts once and the next run starts in English', async () => {
    const log: string[] = [];
    start(log, { setup: (d) => { d.platform.present = true; d.platform.tag = 'en-US'; } });
    expect(app.root.textContent).toContain('Entrar');
    // Until the device reports ready the run stays in Spanish and does not check the sign-in.
    expect(log).toEqual([]);
    app.device.platform.fireDeviceReady();
    await app.settle();
    expect(app.handle.runs).toBe(2);
    // The choice reaches the second run through the key-value store, which outlives the restart.
    expect(app.device.kv.json('config')).toEqual({ lang: 'en' });
    expect(app.root.textContent).toContain('Login');
    app.device.platform.fireDeviceReady();
    await app.settle();
    expect(app.handle.runs).toBe(2);
    // One entry for two runs: the first ended while selecting the language, so onReady returned
    // before initIndex.
    expect(log).toEqual(['initIndex']);
  });

  it.each<[string, string, string | null, string[]]>([
    ['already declares the language', 'es', 'es-ES', []],
    ['declares another language', 'en', 'es-ES', ['es']],
    ['is told another by the device', 'es', 'en-GB', ['en']],
  ])('the page that %s has its lang written only when it changes', async (_name, declared, tag, written) => {
    document.documentElement.setAttribute('lang', declared);
    const writes: string[] = [];
    // Every write of lang, even of the value it has, makes the browser restyle the whole page.
    const watch = new MutationObserver((records) => {
      // The value is read when the records are delivered, not when each write happened. The
      // array's length counts the writes; its entries all show the final language.
      writes.push(...records.map(() => document.documentElement.getAttribute('lang') ?? ''));
    });
    watch.observe(document.documentElement, { attributes: true, attributeFilter: ['lang'] });
    start([], { setup: (d) => { d.platform.tag = tag; } });
    // Observer records arrive in a microtask. Without this wait, disconnect would discard them and
    // the list would be empty in every case.
    await Promise.resolve();
    watch.disconnect();
    expect(writes).toEqual(written);
  });

  it('a second device-ready does nothing', async () => {
    const log: string[] = [];
    start(log, { setup: (d) => { d.platform.present = true; } });
    app.run.app.onDeviceReady();
    // The first call set ready_fired, so this one returns at once and initIndex stays at a single
    // entry.
    app.run.app.onReady();
    await app.settle();
    expect(log).toEqual(['initIndex']);
  });

  it('the locale service answers after initIndex, and a new language then restarts', async () => {
    const log: string[] = [];
    let answer: (name: string) => void = () => {};
    start(log, {
      setup: (d) => {
        d.platform.present = true;
        d.platform.tag = null;
        // Keeps the callback instead of calling it, so the test decides when the locale service
        // answers. It is reached only because the tag is null.
        d.platform.locale = { getLocaleName: (ok) => { answer = ok; } };
      },
    });
    app.device.platform.fireDeviceReady();
    expect(log).toEqual(['initIndex']);
    answer('en_US');
    await app.settle();
    expect(app.handle.runs).toBe(2);
  });
});

describe('navigation', () => {
  it('opens a new instance with translation then hooks, and going back reveals the kept one', async () => {
    const log: string[] = [];
    start(log);
    app.tap('go');
    // Lets the transition end, which is when the after hook runs. A test that does not advance
    // time sees no "after" entry.
    await app.advance(300);
    const first = app.current();
    expect(first.getAttribute('data-screen')).toBe('asociar-01');
    expect(first.textContent).toContain('Escanear');
    (first.querySelector('input') as HTMLInputElement).value = 'kept';
    app.run.nav.open('asociar-02');
    await app.advance(300);
    app.tap('Volver');
    await app.advance(300);
    // Identity, not equality: going back must show the very element left behind, or what was typed
    // in its fields would be lost.
    expect(app.current()).toBe(first);
    expect((first.querySelector('input') as HTMLInputElement).value).toBe('kept');
    expect(app.root.querySelectorAll('[data-current]')).toHaveLength(1);
    // Coming back to asociar-01 runs before and after again but not init, which belongs to the
    // making of an instance.
    expect(log).toEqual([
      'initIndex',
      'init asociar-01', 'before asociar-01 right', 'after asociar-01',
      'init asociar-02', 'before asociar-02 right', 'after asociar-02',
      'before asociar-01 left', 'after asociar-01',
    ]);
  });

  it('the system back action goes back like RETURN', () => {
    const log: string[] = [];
    start(log);
    app.run.nav.open('asociar-01');
    app.run.nav.open('asociar-02');
    // Each opened screen adds one history entry and index adds none, so two opens give a depth of
    // 2.
    expect(app.device.history.depth).toBe(2);
    app.device.history.systemBack();
    expect(app.screen()).toBe('asociar-01');
    app.device.history.systemBack();
    // One back more than there were opens: with nothing left to go back to, index stays on show.
    app.device.history.systemBack();
    expect(app.screen()).toBe('index');
  });

  it('going back to index checks the sign-in once, 1000 ms later, even after moving on', async () => {
    const log: string[] = [];
    start(log);
    app.run.nav.open('asociar-01');
    app.run.nav.back();
    app.run.nav.open('asociar-02');
    await app.advance(999);
    // The single entry is from start-up. The timer set on returning to index is due at 1000 ms, so
    // at 999 it has not fired.
    expect(log.filter((l) => l === 'initIndex')).toHaveLength(1);
    await app.advance(1);
    expect(log.filter((l) => l === 'initIndex')).toHaveLength(2);
    // A long wait shows that the check is a single timeout and does not repeat.
    await app.advance(5000);
    expect(log.filter((l) => l === 'initIndex')).toHaveLength(2);
  });
});

describe('icons', () => {
  const symbolIds = (): string[] => Array.from(app.root.querySelectorAll('symbol[id^="i-"]')).map((s) => s.id);

  it('start-up lays only the index screen\'s icons; the first screen opened brings every other one, once', () => {
    const own = parts([]);
    // i-next is used twice but must be laid once, since an id may occur only once in a page.
    const icons = '<svg><use href="#i-next"/></svg><svg><use href="#i-scan"/></svg><svg><use href="#i-next"/></svg>';
    app = startTestApp({ parts: { ...own, index: { ...own.index, layout: `${own.index.layout}${icons}` } } });
    expect(symbolIds().sort()).toEqual(['i-next', 'i-scan']);
    app.run.nav.open('asociar-01');
    const all = symbolIds();
    expect(all).toHaveLength(ICON_NAMES.length);
    // The length above catches a symbol laid twice; the set catches one that is missing or
    // unexpected.
    expect(new Set(all)).toEqual(new Set(ICON_NAMES.map((n) => `i-${n}`)));
    app.run.nav.open('asociar-02');
    expect(symbolIds()).toHaveLength(ICON_NAMES.length);
  });

  it('lays the other icons as soon as their art comes, in the run going and no ended one', async () => {
    start([]);
    // Leaves one ended run behind. Were its watcher still active, every icon would be laid twice
    // and the sorted lists below would differ.
    app.run.restart();
    await app.settle();
    expect(symbolIds()).toEqual([]);
    // The art as the other screens' code brings it, after start-up.
    addIconArt({ plus: '<svg xmlns="http://www.w3.org/2000/svg"><path d="M5 12h14"/></svg>' });
    // Art for one name is added, yet all icons are expected, because the watcher lays every
    // remaining icon that has art.
    expect(symbolIds().sort()).toEqual(ICON_NAMES.map((n) => `i-${n}`).sort());
    app.run.nav.open('asociar-01');
    expect(symbolIds()).toHaveLength(ICON_NAMES.length);
  });

  it('a restart starts again from the index screen\'s icons', async () => {
    const log: string[] = [];
    start(log);
    app.run.nav.open('asociar-01');
    app.run.restart();
    await app.settle();
    expect(symbolIds()).toEqual([]);
  });
});

describe('screens that come after the first one', () => {
  /** The small app with its two screens behind a loader that answers when told. */
  function startLater(log: string[]): { answer(): Promise<void>; fail(): Promise<void>; asked(): number } {
    const own = parts(log);
    let asked = 0;
    // Holds the latest request only; a new call to the loader replaces it.
    let settle: { ok(): void; fail(): void } | null = null;
    const later = (): Promise<Screens> => {
      asked += 1;
      return new Promise((resolve, reject) => {
        settle = { ok: () => resolve(own.screens), fail: () => reject(new Error('offline')) };
      });
    };
    app = startTestApp({ parts: { ...own, screens: {}, later } });
    return {
      answer: async () => {
        settle?.ok();
        await app.settle();
      },
      fail: async () => {
        settle?.fail();
        await app.settle();
      },
      asked: () => asked,
    };
  }

  it('a screen not yet loaded opens, with its hooks, once its code has come', async () => {
    const log: string[] = [];
    const loader = startLater(log);
    app.tap('go');
    expect(app.screen()).toBe('index');
    await loader.answer();
    expect(app.screen()).toBe('asociar-01');
    // No time has been advanced since the screen opened, so its after hook has not run yet.
    expect(log).toEqual(['initIndex', 'init asociar-01', 'before asociar-01 right']);
    app.run.nav.open('asociar-02');
    expect(app.screen()).toBe('asociar-02');
    // The first answer registered both screens, so opening the second needs no further request.
    expect(loader.asked()).toBe(1);
  });

  it('code that comes after a restart opens nothing; code that never came is asked for again', async () => {
    const log: string[] = [];
    const loader = startLater(log);
    app.run.nav.open('asociar-01');
    app.run.restart();
    await app.settle();
    // The request was made by the ended run, whose answer may still register screens but no longer
    // opens the one that was waiting.
    await loader.answer();
    expect(app.run.nav.instances().map((i) => i.id)).toEqual(['index']);
    app.run.nav.open('asociar-02');
    await loader.fail();
    expect(app.screen()).toBe('index');
    app.run.nav.open('asociar-02');
    await loader.answer();
    expect(app.screen()).toBe('asociar-02');
    // One request from the ended run, one that failed and one that succeeded. A failure is not
    // remembered, so the next open asks again.
    expect(loader.asked()).toBe(3);
  });
});

describe('full restart', () => {
  it('drops late answers and timers of the old run, keeps the stores, and shows index alone', async () => {
    const log: string[] = [];
    start(log, { user: { authtoken: 't' } });
    const ok = vi.fn();
    app.run.api.post('asset-search/', { q: 'x' }, ok);
    const timer = vi.fn();
    app.run.device.timers.setTimeout(timer, 10);
    const document = vi.fn();
    app.run.device.documents.read('/assets/geo-1.json', document);
    app.run.nav.open('asociar-01');
    app.run.ui.showLoading('Cargando');
    app.run.ui.alert('m', 'Error');
    app.run.restart();
    await app.settle();
    // The fake service answers although the run that asked is over; the run's device must swallow
    // the callback.
    app.device.service.last('asset-search/').ok({ assets: [] });
    app.device.service.last('/assets/geo-1.json').respond(200, '{}');
    await app.advance(100);
    expect(ok).not.toHaveBeenCalled();
    expect(timer).not.toHaveBeenCalled();
    expect(document).not.toHaveBeenCalled();
    expect(app.handle.runs).toBe(2);
    expect(app.run.nav.instances().map((i) => i.id)).toEqual(['index']);
    expect(app.overlayShown()).toBe(false);
    expect(app.alerts()).toEqual([]);
    expect(app.device.kv.json('user')).toEqual({ authtoken: 't' });
    // One screen was open above index, so the restart drops one entry and the new run starts from
    // zero.
    expect(app.device.history.depth).toBe(0);
  });

  it('discards what the asking handler does after asking', async () => {
    const log: string[] = [];
    start(log);
    app.run.restart();
    // Still the old run: the new one starts in a microtask, after this handler's code has
    // finished, and replaces the page.
    app.run.nav.open('asociar-01');
    await app.settle();
    expect(app.screen()).toBe('index');
    expect(app.handle.runs).toBe(2);
  });
});

describe('focus scrolling', () => {
  it.each([
    [false, true],
    [true, false],
  ])('on iOS=%s the focused field scrolls: %s', async (isIOS, scrolls) => {
    const log: string[] = [];
    start(log, { setup: (d) => { d.platform.isIOS = isIOS; } });
    app.run.nav.open('asociar-01');
    const inst = app.run.nav.current();
    app.run.ui.setPageHeight(inst);
    const area = inst.el.querySelector('.page-content') as HTMLElement;
    const input = inst.el.querySelector('input') as HTMLInputElement;
    // Fixed positions for the field and its screen, so the scroll distance does not depend on real
    // layout.
    vi.spyOn(input, 'getBoundingClientRect').mockReturnValue({ top: 400 } as DOMRect);
    vi.spyOn(inst.el, 'getBoundingClientRect').mockReturnValue({ top: 0 } as DOMRect);
    input.focus();
    // The scroll is delayed: nothing has moved at 699 ms, and by 1099 ms it must be complete.
    await app.advance(699);
    expect(area.scrollTop).toBe(0);
    await app.advance(400);
    expect(area.scrollTop).toBe(scrolls ? 319 : 0);
  });
});
