// The service on PostgreSQL under the same load as on SQLite: a server of the machine's own
// (durable, as a real one), the bench database copied into it before any load, and two instances
// of the service over it behind a proxy that hands the connections to each in turn.
import Database from 'better-sqlite3';
import type { BenchDb } from './bench-db';
import { signIn } from './client';
import { loadBench } from './load';
import { memoryBench, snapshot } from './memory';
import { startProxy, startService, type RunningService } from './service';
import { note, type Bench } from './stats';
import { copyToPostgres } from '../server/store/store-copy';
import { openPostgresStore } from '../server/store/store-postgres';
import { createDatabase, startPostgres, type PostgresServer } from '../server/testing/pg-server';
import { workerCount } from '../server/http/workers';

const INSTANCES = 2;

export interface PostgresCopy {
  server: PostgresServer;
  url: string;
}

/** The server started and the bench database copied into it, as it stands before any load. */
export async function copyBenchDb(db: BenchDb): Promise<PostgresCopy> {
  const t0 = Date.now();
  const server = await startPostgres({ durable: true });
  try {
    const url = await createDatabase(server.url);
    const source = new Database(db.file, { readonly: true });
    const target = await openPostgresStore(url);
    try {
      const copied = await copyToPostgres(source, target);
      if (!copied.same) throw new Error('the copy of the bench database differs from the file');
    } finally {
      source.close();
      await target.close();
    }
    note(`copied into PostgreSQL in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
    return { server, url };
  } catch (err) {
    await server.stop();
    throw err;
  }
}

/** The search and custody load through the proxy, and each instance's memory. */
export async function postgresLoad(copy: PostgresCopy, db: BenchDb, distDir: string): Promise<Bench[]> {
  // The processors shared out: as many workers in all as the service on SQLite had.
  const workers = String(Math.max(1, Math.floor(workerCount() / INSTANCES)));
  const instances: RunningService[] = [];
  let proxy: RunningService | undefined;
  const store = await openPostgresStore(copy.url);
  try {
    for (let i = 0; i < INSTANCES; i++) instances.push(await startService('', distDir, { BENCH_DATABASE_URL: copy.url, TANDEL_WORKERS: workers }));
    proxy = await startProxy(instances.map((s) => Number(new URL(s.url).port)));
    const { url } = proxy;
    const atStart = instances.map((s) => snapshot(s.pids()));
    let afterLoad = atStart;
    const tokens = { sender: await signIn(url, db.sender.email, db.password), receiver: await signIn(url, db.receiver.email, db.password) };
    const label = `PostgreSQL, ${INSTANCES} instances of ${workers} workers`;
    const benches = await loadBench(url, db, tokens, {
      runs: 3,
      afterSearch: () => (afterLoad = instances.map((s) => snapshot(s.pids()))),
      under: { label, store, likeBaseline: false, custodyTargetMs: 20 },
    });
    return [...benches, ...instances.map((_s, i) => memoryBench(atStart[i], afterLoad[i], `PostgreSQL, instance ${i + 1}`))];
  } finally {
    await proxy?.stop();
    for (const s of instances) await s.stop();
    await store.close();
  }
}
