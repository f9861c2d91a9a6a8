// The service on several processes sharing one port and one database: one Node process answers
// one request at a time, so under many phones at once each request waits for all those before it.
// The first process readies the database (schema and demo data), then starts the workers and
// starts them again when one dies, and copies the database's log into it in the background;
// each worker serves every route.
import cluster from 'node:cluster';
import os from 'node:os';
import type { FastifyInstance } from 'fastify';
import { checkpointEvery } from './db';

/** How often the first process copies the database's log, when workers write to it. */
const CHECKPOINT_MS = 200;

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
  /** The database the workers share. */
  dbPath: string;
  /** In the first process, once: bring the database up to date. */
  prepare?(): void | Promise<void>;
  /**
   * In every worker (or the only process): serve, and tell where. With several workers, the
   * first process copies the database's log, not the workers' writes (`checkpointElsewhere`).
   */
  serve(opts: { checkpointElsewhere: boolean }): Promise<string>;
  /** In the first process, once every worker serves. */
  serving(address: string): void;
}

/** Runs the plan: in this process alone when one worker is asked for. */
export async function runWorkers(plan: WorkerPlan): Promise<void> {
  if (plan.workers === 1) {
    await plan.prepare?.();
    plan.serving(await plan.serve({ checkpointElsewhere: false }));
    return;
  }
  if (cluster.isWorker) {
    const address = await plan.serve({ checkpointElsewhere: true });
    process.send?.({ serving: address });
    return;
  }
  await plan.prepare?.();
  checkpointEvery(plan.dbPath, CHECKPOINT_MS);
  let stopping = false;
  let waiting = plan.workers;
  const fork = (): void => {
    const worker = cluster.fork();
    worker.on('message', (msg: { serving?: string }) => {
      if (typeof msg.serving === 'string' && --waiting === 0) plan.serving(msg.serving);
    });
  };
  const left = (): boolean => Object.values(cluster.workers ?? {}).some((w) => w && !w.isDead());
  cluster.on('exit', (_worker, code, signal) => {
    if (stopping) return;
    // A worker that closed cleanly was told to stop (Ctrl-C reaches every process).
    if (code === 0) {
      if (!left()) process.exit(0);
      return;
    }
    if (waiting > 0) {
      // A worker that cannot start would fail again: stop, with its reason above.
      console.error(`A worker of the service failed to start (${signal ?? code}).`);
      stop(1);
      return;
    }
    console.error(`A worker of the service stopped (${signal ?? code}); starting another.`);
    fork();
  });
  const stop = (code: number): void => {
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
    const wait = (): void => {
      if (left()) setTimeout(wait, 50);
      else process.exit(code);
    };
    wait();
  };
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
  for (let i = 0; i < plan.workers; i++) fork();
}

/** Closes the server on the signals that stop the service. */
export function closeOnSignals(app: FastifyInstance): void {
  const stop = (): void => {
    void app.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
