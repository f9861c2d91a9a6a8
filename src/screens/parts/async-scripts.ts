// Scripts the app fetches on first need (the map client): each address at most once per run.
import type { Run } from '../../core/types';
import type { Device } from '../../device/types';

/** What the loader needs of a run (a whole run fits). */
export interface LoaderRun {
  readonly device: Pick<Device, 'scripts'>;
  perRun: Run['perRun'];
}

interface Load {
  state: 'loading' | 'done' | 'failed';
  waiting: (() => void)[];
  failing: (() => void)[];
}

interface LoaderState {
  /** Every address whose load has been started in this run, in that order. */
  loaded: string[];
  loads: Map<string, Load>;
}

const STATE = Symbol('asyncScripts');
const stateOf = (run: LoaderRun): LoaderState => run.perRun(STATE, () => ({ loaded: [], loads: new Map<string, Load>() }));

export const asyncScripts = {
  /**
   * Makes `src` available, then calls `callback` once: at once (before returning) when it has
   * loaded already, or when the load under way completes. A source that failed stays failed for
   * the run: its callbacks never run, and `failed` (when given) runs instead, at once for a
   * source that failed before.
   */
  load(run: LoaderRun, src: string, callback: () => void, failed?: () => void): void {
    const state = stateOf(run);
    const known = state.loads.get(src);
    if (known) {
      if (known.state === 'done') callback();
      else if (known.state === 'failed') failed?.();
      else {
        known.waiting.push(callback);
        if (failed) known.failing.push(failed);
      }
      return;
    }
    const load: Load = { state: 'loading', waiting: [callback], failing: failed ? [failed] : [] };
    state.loads.set(src, load);
    state.loaded.push(src);
    run.device.scripts.fetch(
      src,
      () => {
        if (load.state !== 'loading') return;
        load.state = 'done';
        load.failing.length = 0;
        runAll(load.waiting.splice(0));
      },
      () => {
        if (load.state !== 'loading') return;
        load.state = 'failed';
        load.waiting.length = 0;
        runAll(load.failing.splice(0));
      },
    );
  },

  /** The addresses whose load has been started in this run. */
  loaded(run: LoaderRun): readonly string[] {
    return stateOf(run).loaded;
  },
};

/** One screen's faulty callback must not keep the others waiting for ever. */
function runAll(callbacks: (() => void)[]): void {
  let failure: { error: unknown } | null = null;
  for (const callback of callbacks) {
    try {
      callback();
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
}
