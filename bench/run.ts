// `npm run bench`: builds the app and a bench database in a temporary folder, starts the service
// over them, runs every benchmark and prints one table of medians (progress goes to stderr).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { buildBenchDb } from './bench-db';
import { buildApp, HARNESS_PAGE, harnessHtml, writeServed } from './build-app';
import { signIn } from './client';
import { formBench } from './form-bench';
import { geoBench } from './geo-bench';
import { loadBench } from './load';
import { copyBenchDb, postgresLoad, type PostgresCopy } from './load-postgres';
import { openSqliteStore } from '../server/store/store-sqlite';
import { memoryBench, snapshot } from './memory';
import { photoBench } from './photo-bench';
import { rowsBench } from './rows-bench';
import { startService, type RunningService } from './service';
import { startUpBench } from './start-up';
import { note, renderTable, type Bench } from './stats';

/** Runs per figure; BENCH_RUNS changes it (more runs, steadier medians, a longer bench). */
// BENCH_ONLY=form,start,taps,geo,photo,rows,load,pg runs only those (pg: the load on PostgreSQL).
const ONLY = new Set((process.env.BENCH_ONLY ?? 'form,start,taps,geo,photo,rows,load,pg').split(','));
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
const CUSTODY_STOCK = 16000;
const RATE = 4;

async function main(): Promise<void> {
  const t0 = Date.now();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandel-bench-'));
  const distDir = path.join(dir, 'app');
  let service: RunningService | undefined;
  let browser: Browser | undefined;
  let postgres: PostgresCopy | undefined;
  try {
    note(`building the app and the database in ${dir}`);
    await buildApp(distDir);
    // The first screen's styles and the later screens' (the lists' among them), as the app has
    // them by the time a list is drawn.
    const css = fs.readdirSync(path.join(distDir, 'assets')).filter((f) => /^(index|later)-.*\.css$/.test(f));
    if (css.length < 2) throw new Error(`the built app's stylesheets are not both there: ${css.join(', ')}`);
    writeServed(path.join(distDir, HARNESS_PAGE), harnessHtml(css.map((f) => `assets/${f}`)));
    const db = await buildBenchDb(dir, CUSTODY_STOCK);
    note(`built in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
    // Copied before any load changes custody: both engines start from the same data.
    if (ONLY.has('pg')) postgres = await copyBenchDb(db);

    service = await startService(db.file, distDir);
    const { url } = service;
    const running = service;
    const atStart = snapshot(running.pids());
    const tokens = {
      sender: await signIn(url, db.sender.email, db.password),
      receiver: await signIn(url, db.receiver.email, db.password),
    };
    browser = await launchBrowser();
    const benches: Bench[] = [];
    if (ONLY.has('form')) benches.push(formBench(RUNS));
    const account = { email: db.receiver.email, password: db.password };
    if (ONLY.has('start')) benches.push(...(await startUpBench(browser, { url, distDir, account, runs: RUNS * 3, rate: RATE })));
    if (ONLY.has('taps')) {
      // The e2e tests' scripted service serves the build named when its module is first loaded.
      process.env.E2E_DIST = distDir;
      const { tapsBench } = await import('./taps');
      benches.push(await tapsBench(browser, { runs: RUNS * 3, associations: RUNS, rate: RATE }));
    }
    if (ONLY.has('geo')) benches.push(await geoBench(browser, { url, distDir, runs: RUNS * 2, rate: RATE }));
    if (ONLY.has('photo')) benches.push(await photoBench(browser, { url, distDir, runs: RUNS, rates: [1, RATE] }));
    if (ONLY.has('rows')) benches.push(await rowsBench(browser, { url, token: tokens.sender, runs: RUNS * 3, rate: RATE }));
    await browser.close();
    browser = undefined;
    if (ONLY.has('load')) {
      let afterLoad = atStart;
      const store = openSqliteStore(db.file);
      try {
        const under = { label: 'SQLite', store, likeBaseline: true, custodyTargetMs: 50 };
        benches.push(...(await loadBench(url, db, tokens, { runs: 3, afterSearch: () => (afterLoad = snapshot(running.pids())), under })));
      } finally {
        await store.close();
      }
      benches.push(memoryBench(atStart, afterLoad));
    }
    if (postgres) {
      // The service on SQLite rests meanwhile: the two never share the machine's processors.
      await service.stop();
      service = undefined;
      benches.push(...(await postgresLoad(postgres, db, distDir)));
    }

    process.stdout.write(`${renderTable(benches)}\n`);
    note(`done in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
  } finally {
    await browser?.close();
    await service?.stop();
    await postgres?.server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`bench failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
