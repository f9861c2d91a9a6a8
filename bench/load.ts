// The service under load, 50 connections by autocannon: the asset search against the same search
// done by LIKE scans, then sending and receiving keychains, after which the database must hold
// exactly one custody change per successful answer. The same load runs against the service on
// SQLite and on PostgreSQL (two instances behind one proxy).
import autocannon from 'autocannon';
import fs from 'node:fs';
import os from 'node:os';
import path_ from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchDb } from './bench-db';
import type { Queries } from '../server/store/store';
import { formBody, LIKE_SEARCH_PATH } from './client';
import { median, note, type Bench } from './stats';

const CONNECTIONS = 50;
/** Threads of the load generator for the searches: 50 connections, 10 on each. */
const THREADS = 5;
const HERE = (file: string): string => path_.join(path_.dirname(fileURLToPath(import.meta.url)), file);
// What a phone sends: the service may compress its answers.
const HEADERS = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', 'accept-encoding': 'gzip, deflate, br' };

interface Shot {
  p99: number;
  rps: number;
  /** Transport errors, timeouts, answers other than 2xx and envelopes carrying an error. */
  errors: number;
}

interface Context {
  code?: string;
}

/**
 * Waits until the service answers at once again: requests of a run that had already reached it
 * when the run ended are still being worked off, and would slow the next run down.
 */
async function drained(url: string): Promise<void> {
  for (let quick = 0, tries = 0; quick < 3 && tries < 600; tries++) {
    const t0 = performance.now();
    await fetch(`${url}settings.json`).then((r) => r.arrayBuffer());
    quick = performance.now() - t0 < 20 ? quick + 1 : 0;
  }
}

/** One autocannon run; `answered` hears each answer with the code its request carried. */
function cannon(
  url: string,
  path: string,
  opts: { duration?: number; amount?: number; connections?: number },
  body: (ctx: Context) => string | null,
  answered?: (code: string | undefined, ok: boolean, body: string) => void,
  method: 'GET' | 'POST' = 'POST',
): Promise<Shot> {
  let refused = 0;
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        connections: CONNECTIONS,
        timeout: 10,
        ...opts,
        requests: [
          {
            method,
            path,
            headers: HEADERS,
            setupRequest: (req, context) => ({ ...req, body: body(context) ?? undefined }),
            onResponse: (status, text, context) => {
              // Cheap on purpose: parsing every answer would slow the load generator itself.
              const ok = status === 200 && (method === 'GET' || text.startsWith('{"error":null'));
              if (!ok) refused++;
              answered?.((context as Context).code, ok, text);
            },
          },
        ],
      },
      (err, result) => {
        if (err) {
          reject(err instanceof Error ? err : new Error(String(err)));
          return;
        }
        const shot = { p99: result.latency.p99, rps: result.requests.average, errors: result.errors + result.timeouts + result.non2xx + (answered ? 0 : refused) };
        drained(url).then(() => resolve(shot), reject);
      },
    );
  });
}

/**
 * One run of requests sent by several threads of autocannon, so that the load generator, not the
 * service, is no longer what limits the figures: `bodies` is the list the requests take in turn
 * (none for a GET). A fixed number of requests per run, not a duration: a run cut off by the clock
 * would leave out the slowest answers (a LIKE search waits seconds in the queue), and flatter its
 * p99.
 */
async function threadedCannon(url: string, path: string, amount: number, bodies: string[] | null): Promise<Shot> {
  const file = bodies ? writeBodies(bodies) : undefined;
  try {
    const result = await autocannon({
      url,
      connections: CONNECTIONS,
      workers: THREADS,
      amount,
      timeout: 10,
      requests: [{ method: bodies ? 'POST' : 'GET', path, headers: HEADERS, ...(bodies ? { setupRequest: HERE('load-request.cjs') } : {}) }],
      ...(bodies ? { verifyBody: HERE('load-verify.cjs') } : {}),
    } as autocannon.Options);
    await drained(url);
    const { mismatches } = result as autocannon.Result & { mismatches: number };
    return { p99: result.latency.p99, rps: result.requests.average, errors: result.errors + result.timeouts + result.non2xx + mismatches };
  } finally {
    if (file) fs.rmSync(path_.dirname(file), { recursive: true, force: true });
  }
}

/** Autocannon's threads read the bodies from a file whose name they find in the environment. */
function writeBodies(bodies: string[]): string {
  const file = path_.join(fs.mkdtempSync(path_.join(os.tmpdir(), 'tandel-load-')), 'bodies.json');
  fs.writeFileSync(file, JSON.stringify(bodies));
  process.env.BENCH_LOAD_BODIES = file;
  return file;
}

/** Which service a bench ran on, as its title says; whether the LIKE scan is its baseline. */
export interface Under {
  label: string;
  /** The history the custody answers are checked against. */
  store: Queries;
  /** On PostgreSQL a LIKE goes by the trigram index too: no baseline of scans there. */
  likeBaseline: boolean;
  /** The p99 a custody change must stay under. */
  custodyTargetMs: number;
}

async function searchBench(url: string, token: string, queries: string[], runs: number, amounts: { fts: number; like: number }, under: Under): Promise<Bench> {
  let n = 0;
  const body = (): string => formBody({ authtoken: token, q: queries[n++ % queries.length] });
  const bodies = queries.map((q) => formBody({ authtoken: token, q }));
  await threadedCannon(url, '/es/rest/asset-search/', amounts.fts, bodies);
  const fts: Shot[] = [];
  const like: Shot[] = [];
  const floor: Shot[] = [];
  for (let i = 0; i < runs; i++) {
    note(`load: asset-search run ${i + 1} of ${runs}`);
    fts.push(await threadedCannon(url, '/es/rest/asset-search/', amounts.fts, bodies));
    if (under.likeBaseline) like.push(await threadedCannon(url, LIKE_SEARCH_PATH, amounts.like, bodies));
    floor.push(await threadedCannon(url, '/settings.json', amounts.fts * 2, null));
  }
  // One connection: each search's own time, without the queue of the others.
  const alone = {
    fts: await cannon(url, '/es/rest/asset-search/', { amount: 300, connections: 1 }, body),
    like: under.likeBaseline ? await cannon(url, LIKE_SEARCH_PATH, { amount: 60, connections: 1 }, body) : undefined,
  };
  const p99 = median(fts.map((s) => s.p99));
  const likeP99 = median(like.map((s) => s.p99));
  const errors = fts.reduce((sum, s) => sum + s.errors, 0);
  const rps = (shots: Shot[]): string => `${median(shots.map((s) => s.rps)).toFixed(0)} req/s`;
  note(`load (${under.label}): asset-search ${rps(fts)}, LIKE ${under.likeBaseline ? rps(like) : '-'}, settings.json ${rps(floor)}`);
  const baseline = (value: number | undefined) => (under.likeBaseline ? { baseline: value, baselineName: "LIKE '%q%'", ratio: 'faster' as const } : {});
  return {
    title: `asset-search/ under load (${under.label})`,
    measures: `${CONNECTIONS} connections from ${THREADS} threads, ${amounts.fts} searches a run${under.likeBaseline ? ` (${amounts.like} by LIKE)` : ''} from ${queries.length} taken from the assets (street and number, owner, e-mail, phone, town, reference), 100,000 assets`,
    figures: [
      under.likeBaseline
        ? { name: 'p99 latency', value: p99, unit: 'ms', ...baseline(likeP99), target: '< 20 ms and >= 5x faster', met: p99 < 20 && likeP99 >= 5 * p99, runs }
        : { name: 'p99 latency', value: p99, unit: 'ms', target: '< 20 ms', met: p99 < 20, runs },
      { name: 'throughput', value: median(fts.map((s) => s.rps)), unit: 'req/s', ...(under.likeBaseline ? { baseline: median(like.map((s) => s.rps)), baselineName: 'LIKE' } : {}), target: '', runs },
      { name: 'errors', value: errors, unit: '', target: '0', met: errors === 0 },
      { name: 'floor: p99 of GET settings.json, same load', value: median(floor.map((s) => s.p99)), unit: 'ms', target: '', runs },
      { name: 'p99 latency, 1 connection', value: alone.fts.p99, unit: 'ms', ...baseline(alone.like?.p99), target: '', runs: 1 },
    ],
  };
}

interface Tally {
  ok: Map<string, number>;
  refused: number;
}

/** Sends every code once over all connections (a code a connection readied but never sent is not counted). */
async function custodyShot(url: string, endpoint: string, codes: readonly string[], fields: Record<string, unknown>, tally: Tally): Promise<Shot> {
  // The bodies are written beforehand: the load generator's one thread has little to spare.
  const bodies = codes.map((qr) => formBody({ ...fields, qr }));
  let next = 0;
  const body = (ctx: Context): string | null => {
    const n = next++ % codes.length;
    ctx.code = codes[n];
    return bodies[n];
  };
  return cannon(url, `/es/rest/${endpoint}/`, { amount: codes.length - 2 * CONNECTIONS }, body, (code, ok) => {
    if (ok && code !== undefined) tally.ok.set(code, (tally.ok.get(code) ?? 0) + 1);
    else tally.refused++;
  });
}

interface Check {
  lost: number;
  doubled: number;
}

/** Compares the history written since `after` with the successful answers. */
async function checkHistory(store: Queries, after: number, action: string, tally: Tally): Promise<Check> {
  const rows = await store.all<{ qr: string; n: number }>(
    'SELECT k.qr AS qr, COUNT(*) AS n FROM custody_events e JOIN keychains k ON k.id = e.keychain_id WHERE e.id > ? AND e.action = ? GROUP BY k.qr',
    [after, action],
  );
  const written = new Map(rows.map((r) => [r.qr, r.n]));
  let lost = 0;
  let doubled = 0;
  for (const [code, n] of tally.ok) lost += Math.max(0, n - (written.get(code) ?? 0));
  for (const [code, n] of written) doubled += Math.max(0, n - (tally.ok.get(code) ?? 0));
  return { lost, doubled };
}

async function lastEvent(store: Queries): Promise<number> {
  return (await store.get<{ id: number }>('SELECT COALESCE(MAX(id), 0) AS id FROM custody_events'))!.id;
}

async function custodyBench(url: string, db: BenchDb, tokens: { sender: string; receiver: string }, rounds: number, under: Under): Promise<Bench> {
  const { store } = under;
  // A first round warms the service up and is checked but not timed, as for the search.
  const size = Math.floor(db.custodyCodes.length / (rounds + 2));
  const shots = { send: [] as Shot[], receive: [] as Shot[] };
  const totals = { lost: 0, doubled: 0, refused: 0, ok: 0 };
  const add = (c: Check, t: Tally): void => {
    totals.lost += c.lost;
    totals.doubled += c.doubled;
    totals.refused += t.refused;
    totals.ok += [...t.ok.values()].reduce((a, b) => a + b, 0);
  };
  for (let r = 0; r <= rounds; r++) {
    note(r === 0 ? `load (${under.label}): send and receive, warming up` : `load (${under.label}): send and receive, round ${r} of ${rounds}`);
    const codes = db.custodyCodes.slice(r * size, (r + 1) * size);
    const sent: Tally = { ok: new Map(), refused: 0 };
    let mark = await lastEvent(store);
    const send = await custodyShot(url, 'send-keychain', codes, { authtoken: tokens.sender, user_id: db.receiver.id, location_observations: '' }, sent);
    add(await checkHistory(store, mark, 'sent', sent), sent);
    const received: Tally = { ok: new Map(), refused: 0 };
    mark = await lastEvent(store);
    const receive = await custodyShot(url, 'receive-keychain', [...sent.ok.keys()], { authtoken: tokens.receiver }, received);
    add(await checkHistory(store, mark, 'received', received), received);
    if (r > 0) {
      shots.send.push(send);
      shots.receive.push(receive);
    }
  }
  // Each code twice at once: one sending goes through, the other finds the keychain in transit.
  note('load: the same keychain sent twice at once');
  const raced = db.custodyCodes.slice((rounds + 1) * size);
  const twice = raced.flatMap((c) => [c, c]);
  const race: Tally = { ok: new Map(), refused: 0 };
  const mark = await lastEvent(store);
  await custodyShot(url, 'send-keychain', twice, { authtoken: tokens.sender, user_id: db.receiver.id, location_observations: '' }, race);
  const raceCheck = await checkHistory(store, mark, 'sent', race);
  const twiceOk = [...race.ok.values()].filter((n) => n > 1).length;
  const errors = [...shots.send, ...shots.receive].reduce((sum, s) => sum + s.errors, 0) + totals.refused;
  const send = median(shots.send.map((s) => s.p99));
  const receive = median(shots.receive.map((s) => s.p99));
  note(`load: ${totals.ok} custody changes answered; race: ${[...race.ok.keys()].length} went through, ${race.refused} refused, ${twiceOk} twice`);
  return {
    title: `receive-keychain/ and send-keychain/ under load (${under.label})`,
    measures: `${CONNECTIONS} connections, ${rounds} rounds (after one to warm up) of ${size - 2 * CONNECTIONS} keychains sent by one agent then received by another; the history checked against the answers`,
    figures: [
      { name: 'send-keychain p99', value: send, unit: 'ms', target: `< ${under.custodyTargetMs} ms`, met: send < under.custodyTargetMs, runs: rounds },
      { name: 'receive-keychain p99', value: receive, unit: 'ms', target: `< ${under.custodyTargetMs} ms`, met: receive < under.custodyTargetMs, runs: rounds },
      { name: 'errors (transport, non-2xx, refusals)', value: errors, unit: '', target: '0', met: errors === 0 },
      { name: 'custody changes lost / doubled', value: `${totals.lost + raceCheck.lost} / ${totals.doubled + raceCheck.doubled + twiceOk}`, unit: '', target: '0 / 0', met: totals.lost + raceCheck.lost + totals.doubled + raceCheck.doubled + twiceOk === 0 },
    ],
  };
}

export async function loadBench(
  url: string,
  db: BenchDb,
  tokens: { sender: string; receiver: string },
  o: { runs: number; afterSearch?: () => void; under: Under },
): Promise<Bench[]> {
  const search = await searchBench(url, tokens.sender, db.queries, o.runs, { fts: 15000, like: 300 }, o.under);
  o.afterSearch?.();
  return [search, await custodyBench(url, db, tokens, o.runs, o.under)];
}
