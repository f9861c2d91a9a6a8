// The checkpoint screen: how many of the held keychains are confirmed, their list, and SCAN to
// confirm one more.
import type { Run, ScreenDef, ScreenInstance } from '../../core/types';
import type { TimerId } from '../../device/types';
import { failWith, routeScanFailure, ROUTES } from '../results/routing';
import { checkpointCounter } from '../index/home-menu';
import { keychainSearch } from '../search/search-lists';
import { onListDrawn } from '../search/live-search';
import { ROW_QR_ATTR } from '../search/rows';
import { setScanControls } from '../parts/scan-controls';
import { flowScreen } from '../parts/flow-screen';
import layout from './checkpoint.html?raw';
import './checkpoint.css';

/** The pause before the profile is asked for again after its first failure; it doubles each time. */
export const RETRY_FIRST_MS = 1000;
/** The longest pause between two profile refreshes while the service keeps failing. */
export const RETRY_MAX_MS = 30000;

/** How long the keychain just confirmed stays marked in the list. */
export const CONFIRMED_MARK_MS = 4000;

/** The pause after `failures` profile refreshes in a row have failed (1 or more). */
export function retryPause(failures: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1));
}

interface CheckpointScreen {
  initCheckpoint(): void;
  /** The screen shows again after the user went back to it. */
  revealed(): void;
}

const screensByElement = new WeakMap<HTMLElement, CheckpointScreen>();

function createCheckpointScreen(run: Run, instance: ScreenInstance): CheckpointScreen {
  const counter = instance.el.querySelector('[data-counter]') as HTMLElement;
  const list = instance.el.querySelector('[data-search-list]') as HTMLElement;
  const timers = run.device.timers;
  // Each set-up has its own number: answers and pauses of an earlier one no longer count, so
  // there is never more than one profile refresh loop per screen.
  let generation = 0;
  let failures = 0;
  let pause: TimerId | null = null;
  let dueWhileAway = false;

  const onShow = (): boolean => run.nav.current().el === instance.el;

  // The code just confirmed, until the list has been drawn again and its row marked.
  let confirmed: string | null = null;
  onListDrawn(list, (ul) => {
    if (confirmed === null) return;
    const code = confirmed.toUpperCase();
    confirmed = null;
    const row = Array.from(ul.querySelectorAll<HTMLElement>(`[${ROW_QR_ATTR}]`)).find((r) => (r.getAttribute(ROW_QR_ATTR) ?? '').toUpperCase() === code);
    if (!row) return;
    row.classList.add('row-confirmed');
    timers.setTimeout(() => row.classList.remove('row-confirmed'), CONFIRMED_MARK_MS);
  });

  const refresh = (gen: number): void => {
    run.tandel.getProfile(() => {
      if (gen !== generation) return;
      failures = 0;
      counter.textContent = checkpointCounter(run.user.get());
      keychainSearch(run).start(list, 'checkpoint');
    }, () => {
      if (gen !== generation) return;
      failures += 1;
      setUp();
    });
  };

  const afterPause = (gen: number): void => {
    pause = null;
    if (gen !== generation) return;
    // Not on show: covered by a detail screen, ask again once the user comes back to it; gone
    // back from, nobody is waiting for the figure any more and it never shows again.
    if (!onShow()) {
      dueWhileAway = true;
      return;
    }
    refresh(gen);
  };

  const setUp = (): void => {
    generation += 1;
    const gen = generation;
    if (pause !== null) timers.clearTimeout(pause);
    pause = null;
    dueWhileAway = false;
    counter.textContent = '';
    setScanControls(run, instance, (code) => {
      run.tandel.receiveKeychain(code, () => {
        confirmed = code;
        run.ui.announce(run.i18n.__('KEY_CONFIRMED', { qr: code }));
        initCheckpoint();
      }, failWith(run, ROUTES.receive));
    }, (message) => routeScanFailure(run, message, ROUTES.receive));
    // While the service keeps failing, each new try waits longer than the one before.
    if (failures === 0) refresh(gen);
    else pause = timers.setTimeout(() => afterPause(gen), retryPause(failures));
  };

  const initCheckpoint = (): void => {
    failures = 0;
    setUp();
  };

  return {
    initCheckpoint,
    revealed() {
      if (!dueWhileAway) return;
      dueWhileAway = false;
      refresh(generation);
    },
  };
}

export const checkpoint: ScreenDef = flowScreen({
  layout,
  setUp(instance, run) {
    const screen = createCheckpointScreen(run, instance);
    screensByElement.set(instance.el, screen);
    screen.initCheckpoint();
  },
  before(instance, side) {
    if (side === 'left') screensByElement.get(instance.el)?.revealed();
  },
});
