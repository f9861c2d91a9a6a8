// The service's memory: each process's resident memory after start and after the search load at
// 100,000 assets (every worker has then answered thousands of searches), read from Linux's own
// accounts of the processes.
import { residentMemory, type Resident } from './service';
import type { Bench, Figure } from './stats';

/** No worker, which holds its connection to the database and its page cache, above this. */
const WORKER_LIMIT_MB = 80;

export type Snapshot = (Resident | null)[];

export function snapshot(pids: readonly number[]): Snapshot {
  return pids.map(residentMemory);
}

/** `label`: which service, as the title says (on PostgreSQL each instance has its own). */
export function memoryBench(atStart: Snapshot, afterLoad: Snapshot, label = 'SQLite'): Bench {
  const figures: Figure[] = afterLoad.map((after, i) => {
    const name = i === 0 ? 'first process (upkeep and mail, no searches)' : `worker ${i}`;
    const start = atStart[i];
    const rss = after?.rss ?? Number.NaN;
    const worker = i > 0 || afterLoad.length === 1;
    return {
      name: `${name}: resident after the search load (own ${after ? after.own.toFixed(0) : 'n/a'} MB)`,
      value: rss,
      unit: 'MB',
      baseline: start?.rss,
      baselineName: start ? `after start (own ${start.own.toFixed(0)} MB)` : 'after start',
      ratio: 'lower',
      target: worker ? `<= ${WORKER_LIMIT_MB} MB` : '',
      met: worker ? rss <= WORKER_LIMIT_MB : undefined,
    };
  });
  return {
    title: `Service memory (${label})`,
    measures: 'resident memory of each process (VmRSS; "own": RssAnon, not shared), after start and after the asset-search load',
    figures,
  };
}
