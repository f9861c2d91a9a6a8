// Taps: from a tap to the first frame that shows the next screen, at 4x, against the e2e tests'
// scripted service (every answer at once, so the service's time is left out): each button of the
// home menu, a row of the inventory to its detail, and the back action; and the longest
// main-thread task during a whole association (prompt, list, signature, photo), outside the
// photo's own work.
import type { Browser, Page } from 'playwright-core';
import { JOURNEYS, startJourney, startScreenService, walk, type Session } from '../e2e/screen-states';
import { note, type Bench, type Figure } from './stats';

/**
 * In the page: the time from the next touch to the first frame painted with a screen other than
 * `from` on show, told by a console line. The frame is taken as painted when a task queued from
 * its animation-frame callback runs, after the frame's own work.
 */
const WATCH = `(from) => {
  addEventListener('pointerdown', (down) => {
    const t0 = down.timeStamp;
    const tick = () => {
      const on = document.querySelector('[data-screen][data-current]');
      if (on && on.getAttribute('data-screen') !== from && !on.hidden) {
        void on.getBoundingClientRect();
        const ch = new MessageChannel();
        ch.port1.onmessage = () => console.debug('tap-painted ' + (performance.now() - t0));
        ch.port2.postMessage(0);
        return;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, { capture: true, once: true });
}`;

async function tapToPaint(page: Page, x: number, y: number, from: string): Promise<number> {
  await page.evaluate(`(${WATCH})(${JSON.stringify(from)})`);
  const painted = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('tap-painted '), timeout: 30_000 });
  // A touch through the browser's input, as a finger gives it: no script of the bench runs in the page.
  await page.touchscreen.tap(x, y);
  return Number((await painted).text().slice('tap-painted '.length));
}

async function centre(s: Session, selector: string): Promise<{ x: number; y: number }> {
  const box = await s.current().locator(selector).first().boundingBox();
  if (!box) throw new Error(`nothing to tap at ${selector}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

function p75(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.75) - 1)];
}

const MENU = ['asociar-01', 'recibir-01', 'enviar-01', 'checkpoint', 'inventario', 'consulta'] as const;
const LIMIT_MS = 100;
const TASK_LIMIT_MS = 50;

async function throttle(s: Session, rate: number): Promise<void> {
  const cdp = await s.page.context().newCDPSession(s.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

async function screenTaps(browser: Browser, service: Awaited<ReturnType<typeof startScreenService>>, runs: number, rate: number) {
  const times = new Map<string, number[]>();
  const add = (name: string, ms: number): void => void times.set(name, [...(times.get(name) ?? []), ms]);
  const none = JOURNEYS.find((j) => j.name === 'associate');
  if (!none) throw new Error('no associate journey');
  const s = await startJourney(browser, service, { ...none, states: [] }, 'es');
  try {
    await s.current().locator('[data-counter="checkpoint"]', { hasText: '/' }).waitFor();
    // The screens' code is in: the first tap of a phone that just started may wait for it.
    await s.page.waitForFunction(() => performance.getEntriesByType('resource').some((r) => /\/later-[^/]*\.js$/.test(r.name)));
    await s.page.waitForTimeout(300);
    await throttle(s, rate);
    for (let i = 0; i < runs; i++) {
      note(`taps: run ${i + 1} of ${runs}`);
      for (const id of MENU) {
        const at = await centre(s, `[data-panel="menu"] [data-open="${id}"]:visible`);
        add(id, await tapToPaint(s.page, at.x, at.y, 'index'));
        await s.screen(id);
        const back = await centre(s, '[data-back]:visible');
        add('back', await tapToPaint(s.page, back.x, back.y, id));
        await s.screen('index');
      }
      const inv = await centre(s, '[data-panel="menu"] [data-open="inventario"]:visible');
      await s.page.touchscreen.tap(inv.x, inv.y);
      await s.screen('inventario');
      await s.list();
      const row = await centre(s, '[data-search-list] li button, [data-search-list] li');
      add('inventory row to its detail', await tapToPaint(s.page, row.x, row.y, 'inventario'));
      await s.screen('detalle-llave');
      const back = await centre(s, '[data-back]:visible');
      await s.page.touchscreen.tap(back.x, back.y);
      await s.screen('inventario');
      const home = await centre(s, '[data-back]:visible');
      await s.page.touchscreen.tap(home.x, home.y);
      await s.screen('index');
    }
  } finally {
    await s.page.context().close();
  }
  return times;
}

/** The association with the long tasks the page reports (50 ms and over), the photo's own step apart. */
async function associationTasks(browser: Browser, service: Awaited<ReturnType<typeof startScreenService>>, rate: number) {
  const journey = JOURNEYS.find((j) => j.name === 'associate');
  if (!journey) throw new Error('no associate journey');
  const s = await startJourney(browser, service, { ...journey, states: [] }, 'es');
  try {
    await s.page.waitForFunction(() => performance.getEntriesByType('resource').some((r) => /\/later-[^/]*\.js$/.test(r.name)));
    await s.page.evaluate(() => {
      const w = window as unknown as { longTasks: { start: number; ms: number }[] };
      w.longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.longTasks.push({ start: e.startTime, ms: e.duration });
      }).observe({ type: 'longtask' });
    });
    await throttle(s, rate);
    const now = (): Promise<number> => s.page.evaluate(() => performance.now());
    // Where each step of the walk ends, to tell in which one a task ran.
    const steps: { name: string; end: number }[] = [];
    const upTo = journey.states.filter((st) => st.name !== 'asociar-05');
    await walk(s, { ...journey, states: upTo }, async (state) => void steps.push({ name: state.name, end: await now() }));
    await s.sign();
    const photoFrom = await now();
    steps.push({ name: 'signature', end: photoFrom });
    await s.photoWith('PHOTO');
    await s.screen('asociar-05');
    const photoTo = await now();
    const tasks = await s.page.evaluate(() => (window as unknown as { longTasks: { start: number; ms: number }[] }).longTasks);
    const inPhoto = (t: { start: number; ms: number }): boolean => t.start + t.ms >= photoFrom && t.start <= photoTo;
    const longest = (list: { start: number; ms: number }[]) => list.reduce<{ start: number; ms: number } | null>((a, t) => (a && a.ms >= t.ms ? a : t), null);
    const outside = longest(tasks.filter((t) => !inPhoto(t)));
    const photo = longest(tasks.filter(inPhoto));
    const step = outside ? (steps.find((st) => outside.start <= st.end)?.name ?? 'after the photo') : '';
    return { outside: outside?.ms ?? 0, step, photo: photo?.ms ?? 0 };
  } finally {
    await s.page.context().close();
  }
}

export async function tapsBench(browser: Browser, o: { runs: number; rate: number }): Promise<Bench> {
  const service = await startScreenService();
  try {
    const times = await screenTaps(browser, service, o.runs, o.rate);
    note('taps: a whole association');
    const tasks = await associationTasks(browser, service, o.rate);
    const figures: Figure[] = [...times].map(([name, ms]) => {
      const v = p75(ms);
      return { name: MENU.includes(name as (typeof MENU)[number]) ? `menu to ${name}` : name, value: v, unit: 'ms', target: `p75 <= ${LIMIT_MS} ms`, met: v <= LIMIT_MS, runs: ms.length };
    });
    const longest = tasks.outside;
    figures.push({
      name: 'longest task of an association, photo apart',
      value: longest === 0 ? `none of ${TASK_LIMIT_MS} ms or more` : `${longest.toFixed(0)} ms (reaching ${tasks.step})`,
      unit: '',
      target: `< ${TASK_LIMIT_MS} ms`,
      met: longest < TASK_LIMIT_MS,
    });
    figures.push({ name: 'longest task of the photo step', value: tasks.photo === 0 ? `none of ${TASK_LIMIT_MS} ms or more` : `${tasks.photo.toFixed(0)} ms`, unit: '', target: '' });
    return {
      title: 'Taps',
      measures: `touch to the first frame painted with the next screen, ${o.rate}x CPU, the scripted service answering at once; p75`,
      figures,
    };
  } finally {
    await service.stop();
  }
}
