// The service as the benchmarks run it, in processes of their own so that the load generator does
// not share their threads: the real server over a bench database (the SQLite file, or the
// PostgreSQL database BENCH_DATABASE_URL names) and a copy of the built app, plus one bench-only
// route that answers the asset search by scanning with LIKE, for the baseline.
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/http/app';
import { sameReference } from '../server/store/store';
import { success } from '../server/http/envelope';
import { textField, type Form } from '../server/http/request-form';
import { assetRecord } from '../server/operations/wire-records';
import { ASSET_COLUMNS, type AssetRow } from '../server/operations/table-rows';
import { ASSET_LIMIT } from '../server/operations/search';
import { authenticate } from '../server/http/sessions';
import { closeOnSignals, runWorkers, workerCount } from '../server/http/workers';
import { likeAnywhere, searchTerms, wholeNumber } from '../server/text';
import { LIKE_SEARCH_PATH } from './client';

/** The asset search of the service with every word matched by `LIKE '%word%'` over the folded text. */
async function likeFindAssets(app: FastifyInstance, q: string): Promise<AssetRow[]> {
  const { store } = app.tandel;
  const text = q.trim();
  const id = wholeNumber(text) ?? -1;
  const exact =
    text === ''
      ? []
      : await store.all<AssetRow>(
          `SELECT ${ASSET_COLUMNS} FROM assets a WHERE a.id = ? OR ${sameReference(store.engine)}
            ORDER BY a.id = ? DESC, a.id DESC LIMIT ${ASSET_LIMIT}`,
          [id, text, id],
        );
  const terms = searchTerms(q);
  const where = terms.map(() => " AND a.search_text LIKE ? ESCAPE '\\'").join('');
  const rest = await store.all<AssetRow>(
    `SELECT ${ASSET_COLUMNS} FROM assets a WHERE 1 = 1${where} ORDER BY a.id DESC LIMIT ${ASSET_LIMIT + exact.length}`,
    terms.map(likeAnywhere),
  );
  const seen = new Set(exact.map((a) => a.id));
  return [...exact, ...rest.filter((a) => !seen.has(a.id))].slice(0, ASSET_LIMIT);
}

function addLikeRoute(app: FastifyInstance): void {
  app.post(LIKE_SEARCH_PATH, async (req, reply) => {
    const form = req.body as Form;
    const ctx = app.tandel;
    await authenticate(ctx.store, textField(form, 'authtoken', { max: 200 }), ctx.now(), ctx.settings.tokenTtlMs);
    const q = textField(form, 'q', { max: 200 });
    const assets = (await likeFindAssets(app, q)).map((a) => ({ Asset: assetRecord(a) }));
    return reply.header('cache-control', 'no-store').send(success({ assets }));
  });
}

async function main(): Promise<void> {
  const dbPath = process.env.BENCH_DB ?? '';
  const databaseUrl = process.env.BENCH_DATABASE_URL;
  const distDir = process.env.BENCH_DIST;
  if ((!dbPath && !databaseUrl) || !distDir) throw new Error('BENCH_DB (or BENCH_DATABASE_URL) and BENCH_DIST name the database and the built app');
  // As `npm start` runs: the same number of workers over the one database.
  const workers = workerCount();
  await runWorkers({
    workers,
    dbPath: databaseUrl ? undefined : dbPath,
    serve: async ({ checkpointElsewhere }) => {
      const app = buildServer({ dbPath, databaseUrl, distDir, logger: false, seed: false, checkpointElsewhere });
      addLikeRoute(app);
      await app.listen({ host: '127.0.0.1', port: 0 });
      closeOnSignals(app);
      const address = app.server.address();
      return String(typeof address === 'object' && address !== null ? address.port : 0);
    },
    serving: (port) => process.stdout.write(`${JSON.stringify({ port: Number(port), workers })}\n`),
  });
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
