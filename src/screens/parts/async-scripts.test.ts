/*
 * Checks the script loader against a fake run whose fetches complete or fail only when a test says
 * so. Each test starts loads, settles the recorded fetches in a chosen order, sometimes twice, and
 * looks at which callbacks ran and how many fetches were made. The loader keeps its state in the
 * run, so a new fake run starts from nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { asyncScripts, type LoaderRun } from './async-scripts';
import type { ScriptLoader } from '../../device/types';

/** A script loader whose fetches the test completes or fails by hand. */
function fakeRun() {
  // Each fetch keeps both of its outcomes, so a test can report one late, twice, or after the
  // other.
  const fetches: { src: string; ok: () => void; fail: () => void }[] = [];
  const scripts: ScriptLoader = { fetch: (src, ok, fail) => fetches.push({ src, ok, fail }) };
  const perRun = new Map<symbol, unknown>();
  const run: LoaderRun = {
    device: { scripts },
    // Has to hand back the same object for the same key: the loader finds its earlier loads
    // through it, and a fresh object per call would make every load fetch again.
    perRun: <T>(key: symbol, make: () => T): T => {
      if (!perRun.has(key)) perRun.set(key, make());
      return perRun.get(key) as T;
    },
  };
  return { run, fetches };
}

const MAP = 'https://maps.example/client.js?key=k';

describe('asyncScripts.load', () => {
  // The second load joins the one under way. The repeated `ok` finds the load no longer loading
  // and is ignored, so neither callback runs twice.
  it('fetches once for two screens waiting, then runs each callback once', () => {
    const { run, fetches } = fakeRun();
    const first = vi.fn();
    const second = vi.fn();
    asyncScripts.load(run, MAP, first);
    asyncScripts.load(run, MAP, second);
    expect(fetches.map((f) => f.src)).toEqual([MAP]);
    // An address is listed when its load starts, not when it completes.
    expect(asyncScripts.loaded(run)).toEqual([MAP]);
    expect(first).not.toHaveBeenCalled();

    fetches[0].ok();
    fetches[0].ok();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
    // Vitest numbers calls across all mocks, so comparing the numbers shows that callbacks run in
    // the order they were asked for.
    expect(first.mock.invocationCallOrder[0]).toBeLessThan(second.mock.invocationCallOrder[0]);
  });

  it('calls back before returning once the source has loaded, without fetching again', () => {
    const { run, fetches } = fakeRun();
    asyncScripts.load(run, MAP, () => {});
    fetches[0].ok();
    // A plain flag read right after the call shows that the callback ran synchronously.
    let called = false;
    asyncScripts.load(run, MAP, () => (called = true));
    expect(called).toBe(true);
    expect(fetches).toHaveLength(1);
  });

  // Failure is final for the run: the later load does not retry, and a late `ok` cannot revive the
  // source or its dropped callbacks.
  it('runs no callback for a failed fetch and never fetches that source again in the run', () => {
    const { run, fetches } = fakeRun();
    const waiting = vi.fn();
    asyncScripts.load(run, MAP, waiting);
    fetches[0].fail();
    const later = vi.fn();
    asyncScripts.load(run, MAP, later);
    fetches[0].ok();
    expect(waiting).not.toHaveBeenCalled();
    expect(later).not.toHaveBeenCalled();
    expect(fetches).toHaveLength(1);
    expect(asyncScripts.loaded(run)).toEqual([MAP]);
  });

  // The first caller hears of the failure when the fetch fails, the later one inside its own
  // `load` call. The counts 1, 1, 0 also show that the repeated `fail` is ignored and the success
  // callback never runs.
  it('tells of a failed fetch once to each caller that asked for word, waiting or coming later', () => {
    const { run, fetches } = fakeRun();
    const waiting = vi.fn();
    const failedWaiting = vi.fn();
    asyncScripts.load(run, MAP, waiting, failedWaiting);
    expect(failedWaiting).not.toHaveBeenCalled();
    fetches[0].fail();
    fetches[0].fail();
    const failedLater = vi.fn();
    asyncScripts.load(run, MAP, waiting, failedLater);
    expect([failedWaiting.mock.calls.length, failedLater.mock.calls.length, waiting.mock.calls.length]).toEqual([1, 1, 0]);
    expect(fetches).toHaveLength(1);
  });

  // Success drops the waiting failure callbacks, so the late `fail` reaches nobody, and a load
  // after that has no use for its own.
  it('never tells of a failure for a source that loaded', () => {
    const { run, fetches } = fakeRun();
    const failed = vi.fn();
    asyncScripts.load(run, MAP, () => {}, failed);
    fetches[0].ok();
    fetches[0].fail();
    asyncScripts.load(run, MAP, () => {}, failed);
    expect(failed).not.toHaveBeenCalled();
  });

  // `b.js` starts first but `a.js` completes first, which tells the order of starting from that of
  // completing.
  it('keeps sources apart and lists them in the order their loads started', () => {
    const { run, fetches } = fakeRun();
    const a = vi.fn();
    const b = vi.fn();
    asyncScripts.load(run, 'b.js', b);
    asyncScripts.load(run, 'a.js', a);
    fetches[1].ok();
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).not.toHaveBeenCalled();
    expect(asyncScripts.loaded(run)).toEqual(['b.js', 'a.js']);
  });

  it('starts empty in a new run', () => {
    const one = fakeRun();
    asyncScripts.load(one.run, MAP, () => {});
    one.fetches[0].ok();
    const two = fakeRun();
    expect(asyncScripts.loaded(two.run)).toEqual([]);
    asyncScripts.load(two.run, MAP, () => {});
    expect(two.fetches).toHaveLength(1);
  });

  // The error is held until every waiting callback has run and is then thrown out of the fetch's
  // completion, so it still surfaces.
  it('still runs the other waiting callbacks when one throws, and reports the fault', () => {
    const { run, fetches } = fakeRun();
    const after = vi.fn();
    asyncScripts.load(run, MAP, () => {
      throw new Error('screen fault');
    });
    asyncScripts.load(run, MAP, after);
    expect(() => fetches[0].ok()).toThrow('screen fault');
    expect(after).toHaveBeenCalledTimes(1);
  });
});
