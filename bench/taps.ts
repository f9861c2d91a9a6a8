// Taps: from a tap to the first frame that shows the next screen, at 4x, against the e2e tests'
// scripted service (every answer at once, so the service's time is left out): each button of the
// home menu, a row of the inventory to its detail, and the back action; and the longest
// main-thread task during a whole association (prompt, list, signature, photo), outside the
// photo's own work, in the median of several associations.
import type { Browser, Page } from 'playwright-core';
import { JOURNEYS, openJourney, photo, startScreenService, strokeAcross, type Session } from '../e2e/screen-states';
import { boxOf, listed, onScreen, shownIn, touch, until, type Box } from './bare-moves';
import { median, note, type Bench, type Figure } from './stats';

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

async function tapToPaint(page: Page, at: Box, from: string): Promise<number> {
  await page.evaluate(`(${WATCH})(${JSON.stringify(from)})`);
  const painted = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('tap-painted '), timeout: 30_000 });
  // A touch through the browser's input, as a finger gives it: no script of the bench runs in the page.
  await page.touchscreen.tap(at.x + at.width / 2, at.y + at.height / 2);
  return Number((await painted).text().slice('tap-painted '.length));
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

/** A signed-in phone on the home menu, its counts in and the screens' code fetched. */
async function homeAt(browser: Browser, service: Awaited<ReturnType<typeof startScreenService>>): Promise<Session> {
  const journey = JOURNEYS.find((j) => j.name === 'associate');
  if (!journey) throw new Error('no associate journey');
  const s = await openJourney(browser, service, { ...journey, states: [] }, 'es');
  await onScreen(s.page, 'index');
  await until(s.page, 'the counts', () => (document.querySelector('[data-current] [data-counter="checkpoint"]')?.textContent ?? '').includes('/'));
  // The screens' code is in: the first tap of a phone that just started may wait for it.
  await until(s.page, "the screens' code", () => performance.getEntriesByType('resource').some((r) => /\/later-[^/]*\.js$/.test(r.name)));
  await s.page.waitForTimeout(300);
  return s;
}

async function screenTaps(browser: Browser, service: Awaited<ReturnType<typeof startScreenService>>, runs: number, rate: number) {
  const times = new Map<string, number[]>();
  const add = (name: string, ms: number): void => void times.set(name, [...(times.get(name) ?? []), ms]);
  const s = await homeAt(browser, service);
  const { page } = s;
  try {
    await throttle(s, rate);
    for (let i = 0; i < runs; i++) {
      note(`taps: run ${i + 1} of ${runs}`);
      for (const id of MENU) {
        add(id, await tapToPaint(page, await boxOf(page, `[data-panel="menu"] [data-open="${id}"]`), 'index'));
        await onScreen(page, id);
        add('back', await tapToPaint(page, await boxOf(page, '[data-back]'), id));
        await onScreen(page, 'index');
      }
      await touch(page, '[data-panel="menu"] [data-open="inventario"]');
      await onScreen(page, 'inventario');
      await listed(page);
      add('inventory row to its detail', await tapToPaint(page, await boxOf(page, '[data-search-list] li button'), 'inventario'));
      await onScreen(page, 'detalle-llave');
      await touch(page, '[data-back]');
      await onScreen(page, 'inventario');
      await touch(page, '[data-back]');
      await onScreen(page, 'index');
    }
  } finally {
    await page.context().close();
  }
  return times;
}

/**
 * The association the journeys walk, each step ending where theirs does, but moved by touches at
 * controls found by their marks: a click's hit-target listeners and a look-up by role are the
 * driver's own work in the page, and would sit in (or be taken for) the app's tasks.
 */
const ASSOCIATION: readonly { name: string; go(page: Page): Promise<void> }[] = [
  { name: 'asociar-01', go: async (page) => { await touch(page, '[data-panel="menu"] [data-open="asociar-01"]'); await onScreen(page, 'asociar-01'); } },
  {
    name: 'qr-prompt',
    go: async (page) => {
      await touch(page, '.bottom-bar [data-scan]');
      await until(page, 'the prompt', () => document.activeElement?.matches('.prompt-field') === true);
    },
  },
  {
    name: 'asociar-02',
    go: async (page) => {
      await page.keyboard.type('K-000777');
      await page.keyboard.press('Enter');
      await onScreen(page, 'asociar-02');
      await listed(page);
    },
  },
  {
    name: 'asociar-04',
    go: async (page) => {
      await touch(page, '.bottom-bar [data-open="asociar-04"]');
      await onScreen(page, 'asociar-04');
      await shownIn(page, 'select[name="asset[Asset][geo_state_id]"] option:nth-of-type(3)');
    },
  },
  {
    name: 'asociar-03',
    go: async (page) => {
      await touch(page, '.bottom-bar [data-back]');
      await onScreen(page, 'asociar-02');
      // The first row is the asset #31 the journey chooses.
      await touch(page, '[data-search-list] li button');
      await onScreen(page, 'asociar-03');
      await shownIn(page, '[data-pad] canvas');
    },
  },
];

interface LongTask {
  start: number;
  ms: number;
}

/** The association with the long tasks the page reports (50 ms and over), the photo's own step apart. */
async function associationTasks(browser: Browser, service: Awaited<ReturnType<typeof startScreenService>>, rate: number) {
  const s = await homeAt(browser, service);
  const { page } = s;
  try {
    await page.evaluate(() => {
      const w = window as unknown as { longTasks: LongTask[] };
      w.longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.longTasks.push({ start: e.startTime, ms: e.duration });
      }).observe({ type: 'longtask' });
    });
    await throttle(s, rate);
    const now = (): Promise<number> => page.evaluate(() => performance.now());
    // Where each step of the walk ends, to tell in which one a task ran.
    const steps: { name: string; end: number }[] = [];
    for (const step of ASSOCIATION) {
      await step.go(page);
      steps.push({ name: step.name, end: await now() });
    }
    await strokeAcross(page, await boxOf(page, '[data-pad] canvas'));
    const photoFrom = await now();
    steps.push({ name: 'signature', end: photoFrom });
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), touch(page, '.bottom-bar [data-photo]')]);
    await chooser.setFiles({ name: 'llave.jpg', mimeType: 'image/jpeg', buffer: photo() });
    await onScreen(page, 'asociar-05');
    const photoTo = await now();
    const tasks = await page.evaluate(() => (window as unknown as { longTasks: LongTask[] }).longTasks);
    const inPhoto = (t: LongTask): boolean => t.start + t.ms >= photoFrom && t.start <= photoTo;
    const longest = (list: LongTask[]) => list.reduce<LongTask | null>((a, t) => (a && a.ms >= t.ms ? a : t), null);
    const outside = longest(tasks.filter((t) => !inPhoto(t)));
    const inside = longest(tasks.filter(inPhoto));
    const step = outside ? (steps.find((st) => outside.start <= st.end)?.name ?? 'after the photo') : '';
    return { outside: outside?.ms ?? 0, step, photo: inside?.ms ?? 0 };
  } finally {
    await page.context().close();
  }
}

/** A long task's length as the table shows it, none being under the long-task mark. */
const taskText = (ms: number): string => (ms === 0 ? `none of ${TASK_LIMIT_MS} ms or more` : `${ms.toFixed(0)} ms`);

export async function tapsBench(browser: Browser, o: { runs: number; associations: number; rate: number }): Promise<Bench> {
  const service = await startScreenService();
  try {
    const times = await screenTaps(browser, service, o.runs, o.rate);
    const associations: Awaited<ReturnType<typeof associationTasks>>[] = [];
    for (let i = 0; i < o.associations; i++) {
      note(`taps: a whole association, ${i + 1} of ${o.associations}`);
      associations.push(await associationTasks(browser, service, o.rate));
    }
    const figures: Figure[] = [...times].map(([name, ms]) => {
      const v = p75(ms);
      return { name: MENU.includes(name as (typeof MENU)[number]) ? `menu to ${name}` : name, value: v, unit: 'ms', target: `p75 <= ${LIMIT_MS} ms`, met: v <= LIMIT_MS, runs: ms.length };
    });
    // The association of the median longest task stands for them all; the worst one is shown beside it.
    const sorted = [...associations].sort((a, b) => a.outside - b.outside);
    const mid = sorted[Math.floor((sorted.length - 1) / 2)];
    const worst = sorted[sorted.length - 1];
    figures.push({
      name: 'longest task of an association, photo apart',
      value: `${taskText(mid.outside)}${mid.outside === 0 ? '' : ` (reaching ${mid.step})`}; worst ${taskText(worst.outside)}${worst.outside === 0 ? '' : ` (${worst.step})`}`,
      unit: '',
      target: `< ${TASK_LIMIT_MS} ms`,
      met: mid.outside < TASK_LIMIT_MS,
      runs: associations.length,
    });
    figures.push({ name: 'longest task of the photo step', value: taskText(median(associations.map((a) => a.photo))), unit: '', target: '', runs: associations.length });
    return {
      title: 'Taps',
      measures: `touch to the first frame painted with the next screen, ${o.rate}x CPU, the scripted service answering at once; p75`,
      figures,
    };
  } finally {
    await service.stop();
  }
}
