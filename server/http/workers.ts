// The service on several processes sharing one port and one database: one Node process answers
// one request at a time, so under many phones at once each request waits for all those before it.
// The first process readies the database (schema and demo data), then starts the workers and
// starts them again when one dies, and copies the database's log into it in the background;
// each worker serves every route.
import cluster from 'node:cluster';
import os from 'node:os';
import type { FastifyInstance } from 'fastify';
import { checkpointEvery } from '../store/db';
import { readSettings } from '../service-settings';

/** How often the first process copies the database's log, when workers write to it. */
const CHECKPOINT_MS = 100;

/**
 * How a worker's JavaScript heap is kept small: its young generation, which Node lets grow to
 * 32 MB under a steady stream of requests, stays at 2 MB. What a request makes is garbage once it
 * is answered, and a small young generation gives that room back at once. What a busy worker
 * promotes all the same is collected once the old generation has grown by 30% over what it kept
 * (V8 lets it double and more first), and V8 favours size over speed, so that it lets the old
 * generation grow by less before it collects it (some 5 MB less kept after a search load, at no
 * cost in the search's time that the bench could see). It collects without helper threads: each
 * helper keeps buffers of its own, some 1 to 3 MB a worker after a search load, and a worker's
 * heap is small enough that its pauses stay short (asset-search p99 unchanged on 8 cores).
 */
export const WORKER_HEAP = ['--max-semi-space-size=1', '--heap-growing-percent=30', '--optimize-for-size', '--single-threaded-gc'];

/**
 * How a worker's C allocator (glibc's) gives memory back. By default each thread that allocates
 * (the collector's helpers, compression, the database's) gets a heap of its own, each keeping
 * what was freed in it; and once one large block is freed (a compression window, a big answer),
 * blocks of that size stop coming from the system and stay in those heaps after use, so that a
 * worker that once compressed a large file or answered a large request keeps the memory for good.
 * One heap, and blocks from 128 KB up always taken from the system and given back when freed,
 * keep a worker near what it holds after start. A setting of either in the environment is kept.
 */
export const WORKER_ALLOCATOR: Readonly<Record<string, string>> = { MALLOC_ARENA_MAX: '1', MALLOC_MMAP_THRESHOLD_: String(128 * 1024) };

/** What a worker's environment adds to the first process's: the allocator's settings it lacks. */
export function workerEnv(env: Record<string, string | undefined> = process.env): Record<string, string> {
  return Object.fromEntries(Object.entries(WORKER_ALLOCATOR).filter(([name]) => env[name] === undefined));
}

/** How many workers: TANDEL_WORKERS, else one per processor up to eight. */
export function workerCount(env: Record<string, string | undefined> = process.env): number {
  const raw = env.TANDEL_WORKERS;
  if (raw !== undefined && raw !== '') {
    const n = Number(raw);
    if (!Number.isInteger(n) || n < 1 || n > 64) throw new Error(`TANDEL_WORKERS must be a whole number from 1 to 64, not "${raw}"`);
    return n;
  }
  return Math.min(8, Math.max(1, os.availableParallelism()));
}

export interface WorkerPlan {
  workers: number;
  /** The SQLite file the workers share, whose log the first process copies (none on PostgreSQL). */
  dbPath?: string;
  /** In the first process, once: bring the database up to date. */
  prepare?(): void | Promise<void>;
  /**
   * In every worker (or the only process): serve, and tell where. With several workers, the
   * first process copies the database's log, not the workers' writes (`checkpointElsewhere`).
   */
  serve(opts: { checkpointElsewhere: boolean }): Promise<string>;
  /** In the first process, once every worker serves. */
  serving(address: string): void;
  /**
   * In the first process (or the only one), once it serves: work that runs once per instance,
   * such as sending the outbox (each mail claimed first, so instances over one database share it).
   */
  background?(): void | Promise<void>;
}

/** A worker as the first process sees it. */
export interface WorkerHandle {
  on(event: 'message', listener: (msg: { serving?: unknown }) => void): unknown;
  on(event: 'exit', listener: (code: number | null, signal: string | null) => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  kill(signal?: string): void;
}

export interface Supervision {
  workers: number;
  /** Starts one worker; may throw, or report its failure to start as an 'error'. */
  fork(): WorkerHandle;
  /** Once, when every worker serves. */
  serving(address: string): void;
  /** The service cannot run: a worker failed before any served. */
  fail(): void;
  /** Every worker stopped cleanly (told to stop). */
  done(): void;
  log(text: string): void;
}

/** The first pause before starting a worker again, and the longest. */
export const FIRST_PAUSE_MS = 500;
export const LONGEST_PAUSE_MS = 30_000;

/**
 * Keeps `workers` workers running. A worker that cannot be started (no file descriptors, no
 * memory) is started again after a pause that doubles up to half a minute, however often; a
 * worker that dies is replaced. Gives a function that stops restarting them.
 */
export function supervise(plan: Supervision): { stop(): void; live(): WorkerHandle[] } {
  const live = new Set<WorkerHandle>();
  const serving = new Set<WorkerHandle>();
  let announced = false;
  let stopping = false;
  let pause = FIRST_PAUSE_MS;
  const later = (why: string): void => {
    plan.log(`A worker of the service ${why}; starting another in ${pause / 1000} s.`);
    setTimeout(start, pause).unref();
    pause = Math.min(pause * 2, LONGEST_PAUSE_MS);
  };
  function start(): void {
    if (stopping) return;
    let worker: WorkerHandle;
    try {
      worker = plan.fork();
    } catch (err) {
      later(`could not be started (${(err as NodeJS.ErrnoException).code ?? String(err)})`);
      return;
    }
    live.add(worker);
    worker.on('message', (msg) => {
      if (serving.has(worker) || typeof msg?.serving !== 'string') return;
      serving.add(worker);
      pause = FIRST_PAUSE_MS;
      if (!announced && serving.size === plan.workers) {
        announced = true;
        plan.serving(msg.serving);
      }
    });
    worker.on('error', (err: NodeJS.ErrnoException) => {
      // Only a worker that never came up is given up here; it will not report an exit.
      if (!live.has(worker) || serving.has(worker)) return;
      live.delete(worker);
      later(`could not be started (${err.code ?? err.message})`);
    });
    worker.on('exit', (code, signal) => {
      if (!live.has(worker)) return;
      live.delete(worker);
      const served = serving.delete(worker);
      if (stopping) return;
      // A worker that closed cleanly was told to stop (Ctrl-C reaches every process).
      if (code === 0) {
        if (live.size === 0) plan.done();
        return;
      }
      if (!announced && !served) {
        // A worker that cannot start would fail again: stop, with its reason above.
        plan.log(`A worker of the service failed to start (${signal ?? code}).`);
        stopping = true;
        plan.fail();
        return;
      }
      later(`stopped (${signal ?? code})`);
    });
  }
  for (let i = 0; i < plan.workers; i++) start();
  return {
    stop: () => {
      stopping = true;
    },
    live: () => [...live],
  };
}

/** Runs the plan: in this process alone when one worker is asked for. */
export async function runWorkers(plan: WorkerPlan): Promise<void> {
  if (plan.workers === 1) {
    await plan.prepare?.();
    plan.serving(await plan.serve({ checkpointElsewhere: false }));
    await plan.background?.();
    return;
  }
  if (cluster.isWorker) {
    const address = await plan.serve({ checkpointElsewhere: true });
    process.send?.({ serving: address });
    return;
  }
  await plan.prepare?.();
  if (plan.dbPath !== undefined) checkpointEvery(plan.dbPath, CHECKPOINT_MS, { limitBytes: readSettings().walLimitBytes });
  // Each worker takes its connections from the port itself: the first process holds none, so a
  // flood of connections can use up no file descriptors of the process that keeps the others.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  cluster.setupPrimary({ execArgv: [...process.execArgv, ...WORKER_HEAP] });
  const env = workerEnv();
  const workers = supervise({
    workers: plan.workers,
    fork: () => cluster.fork(env),
    serving: (address) => {
      plan.serving(address);
      Promise.resolve(plan.background?.()).catch((err: unknown) => {
        console.error(`The outbox could not be opened: ${err instanceof Error ? err.message : String(err)}`);
      });
    },
    fail: () => stop(1),
    done: () => process.exit(0),
    log: (text) => console.error(text),
  });
  const stop = (code: number): void => {
    workers.stop();
    for (const w of workers.live()) w.kill('SIGTERM');
    const wait = (): void => {
      if (workers.live().length > 0) setTimeout(wait, 50);
      else process.exit(code);
    };
    wait();
  };
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
}

/** Closes the server on the signals that stop the service. */
export function closeOnSignals(app: FastifyInstance): void {
  const stop = (): void => {
    void app.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
