// `npm start`: builds the app when needed, then serves it with the service on one port.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './http/app';
import { describeTarget, openStore, targetFromEnv } from './store/store';
import { loadGeo } from './operations/divisions';
import { DEMO_ACCOUNTS, demoCode, seedIfEmpty } from './seed/demo';
import { readSettings } from './service-settings';
import { closeOnSignals, runWorkers, workerCount } from './http/workers';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const distDir = path.join(root, 'dist');
const host = process.env.HOST ?? '127.0.0.1';
const port = Number(process.env.PORT ?? 8080);
// The SQLite file, or the PostgreSQL database that TANDEL_DATABASE_URL names.
const target = targetFromEnv(root);

/** The newest change among the app's sources, so a checkout newer than its build is rebuilt. */
function newestSource(): number {
  let newest = 0;
  const walk = (p: string): void => {
    const st = fs.statSync(p, { throwIfNoEntry: false });
    if (!st) return;
    if (st.isDirectory()) for (const name of fs.readdirSync(p)) walk(path.join(p, name));
    else newest = Math.max(newest, st.mtimeMs);
  };
  for (const p of ['src', 'public', 'index.html', 'vite.config.ts', 'vite.map.config.ts', 'scripts']) walk(path.join(root, p));
  return newest;
}

function buildNeeded(): boolean {
  const built = fs.statSync(path.join(distDir, 'sw.js'), { throwIfNoEntry: false });
  return !built || built.mtimeMs < newestSource();
}

function buildApp(): void {
  console.log('Building the app (npm run build)...');
  const result = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('The app could not be built; see the messages above.');
    process.exit(result.status ?? 1);
  }
}

function serverUrl(app: FastifyInstance): string {
  const address = app.server.address();
  const bound = typeof address === 'object' && address !== null ? address.port : port;
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${bound}/`;
}

async function main(): Promise<void> {
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port: ${process.env.PORT}`);
  // Unless a public host is set, the demo's labels link to this service, whose lost-key page a
  // browser then opens; every worker reads the same setting.
  if (process.env.TANDEL_PUBLIC_WEB_HOST === undefined && port !== 0) {
    process.env.TANDEL_PUBLIC_WEB_HOST = `${host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host}:${port}`;
  }
  const logger = process.env.TANDEL_LOG !== '0';
  const workers = workerCount();
  await runWorkers({
    workers,
    dbPath: target.databaseUrl === undefined ? target.dbPath : undefined,
    prepare: async () => {
      // TANDEL_BUILD=1 always builds the app first, TANDEL_BUILD=0 never (the service alone).
      const build = process.argv.includes('--build') ? '1' : process.env.TANDEL_BUILD;
      if (build === '1' || (build !== '0' && buildNeeded())) buildApp();
      // The schema (its migrations) and the demo data, once, before any worker opens the database.
      const store = await openStore(target);
      try {
        await seedIfEmpty({ store, settings: readSettings(), geo: loadGeo(), now: Date.now });
      } finally {
        await store.close();
      }
    },
    serve: async ({ checkpointElsewhere }) => {
      const app = buildServer({ ...target, distDir, logger, seed: false, checkpointElsewhere });
      await app.listen({ host, port });
      closeOnSignals(app);
      return serverUrl(app);
    },
    background: async () => {
      // Its own connection, in the one process that sends; the log copying stays where it is.
      // The mail and its PDF are loaded here only: the workers never send.
      const { mailTransport, startMailSender } = await import('./mail/mailer');
      const settings = readSettings();
      const mailDir = path.resolve(root, settings.mailDir);
      // A mail cut off by a stop is sent again at the next start: twice rather than never.
      const store = await openStore(target, { checkpointElsewhere: workers > 1, logLimitBytes: settings.walLimitBytes });
      startMailSender({ store, transport: mailTransport({ ...settings, mailDir }), settings });
      console.log(settings.smtpUrl !== '' ? 'Mail goes out by SMTP.' : `Mail is written to ${mailDir} (no TANDEL_SMTP_URL set).`);
    },
    serving: (url) => {
      const { demoPassword } = readSettings();
      console.log(`\nTandel is running at ${url} (${workers} worker${workers > 1 ? 's' : ''})`);
      console.log(`Database: ${describeTarget(target)}`);
      console.log(`Demo accounts (password "${demoPassword}"):`);
      for (const a of DEMO_ACCOUNTS) {
        console.log(`  ${a.email.padEnd(26)} ${a.first_name} ${a.last_name} (${a.type}, ${a.user_group})`);
      }
      console.log(`The label of ${demoCode(1)} reads: http://${readSettings().publicWebHost}/lost-key/?code=${demoCode(1)}`);
    },
  });
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
