// Helpers for the service's tests: a fresh database per service, real form bodies, a clock.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import jpeg from 'jpeg-js';
import qs from 'qs';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { buildServer, type BuildOptions } from '../http/app';
import type { ServiceContext } from '../context';
import type { Db } from '../store/db';
import { SqliteStore } from '../store/store-sqlite';
import type { EngineUnderTest } from './engines';
import type { Envelope } from '../http/envelope';
import type { KeychainRow } from '../operations/table-rows';
import { DEMO_ACCOUNTS } from '../seed/demo';

export const DEMO_PASSWORD = 'demo-password-for-tests';
export const [AGENT, AGENT2, AGENT3, OPERATOR] = DEMO_ACCOUNTS.map((a) => a.email);

export interface Answer {
  status: number;
  envelope: Envelope;
}

export interface TestService {
  app: FastifyInstance;
  ctx: ServiceContext;
  clock: { now: number };
  dir: string;
  /** The SQLite file's connection, for the tests of what only that engine has. */
  readonly db: Db;
  /** POSTs the fields as the app does: form-encoded, brackets for nested values. */
  post(endpoint: string, fields: Record<string, unknown>, opts?: { lang?: string; address?: string }): Promise<Answer>;
  postRaw(endpoint: string, body: string, contentType?: string): Promise<Answer>;
  login(email?: string, address?: string): Promise<string>;
  keychain(qr: string): Promise<KeychainRow | undefined>;
  close(): Promise<void>;
}

export function encodeForm(fields: Record<string, unknown>): string {
  return qs.stringify(fields, { encodeValuesOnly: false, arrayFormat: 'indices' });
}

export interface ServiceOptions extends Partial<BuildOptions> {
  /** The engine to run on (default: a SQLite file of the service's own). */
  engine?: EngineUnderTest;
}

export async function startService(opts: ServiceOptions = {}): Promise<TestService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandel-test-'));
  const clock = { now: Date.UTC(2025, 2, 14, 10, 0, 0) };
  const { engine, ...build } = opts;
  const app = buildServer({
    dbPath: path.join(dir, 'test.sqlite'),
    now: () => clock.now,
    geoFile: path.join(dir, 'no-geo.json'),
    ...(engine ? await engine.target() : {}),
    ...build,
    settings: { scryptLogN: 10, demoPassword: DEMO_PASSWORD, ...opts.settings },
  });
  await app.ready();

  const parse = (r: { statusCode: number; body: string }): Answer => ({
    status: r.statusCode,
    envelope: JSON.parse(r.body) as Envelope,
  });
  const postRaw = async (endpoint: string, body: string, contentType = 'application/x-www-form-urlencoded; charset=UTF-8'): Promise<Answer> =>
    parse(await app.inject({ method: 'POST', url: `/es/rest/${endpoint}/`, headers: { 'content-type': contentType }, payload: body }));

  const service: TestService = {
    app,
    ctx: app.tandel,
    clock,
    dir,
    get db(): Db {
      const { store } = app.tandel;
      if (!(store instanceof SqliteStore)) throw new Error('this test reads the SQLite file');
      return store.db;
    },
    post: async (endpoint, fields, o = {}) =>
      parse(
        await app.inject({
          method: 'POST',
          url: `/${o.lang ?? 'es'}/rest/${endpoint}/`,
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
          payload: encodeForm(fields),
          remoteAddress: o.address ?? '127.0.0.1',
        }),
      ),
    postRaw,
    login: async (email = AGENT, address = '127.0.0.1') => {
      const answer = await service.post('login', { email, password: DEMO_PASSWORD }, { address });
      const user = answer.envelope.response.user as { authtoken?: string } | undefined;
      if (!user?.authtoken) throw new Error(`login of ${email} failed: ${JSON.stringify(answer.envelope)}`);
      return user.authtoken;
    },
    keychain: (qr) => app.tandel.store.get<KeychainRow>('SELECT * FROM keychains WHERE qr = ?', [qr]),
    close: async () => {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return service;
}

/**
 * The service of a file's tests, closed after them: a fresh one for each test (`'each'`), or one
 * for them all (`'all'`) where the tests only read or leave behind nothing the others see. The
 * object stays the same; what it holds is the service of the test that runs.
 */
export function useService(scope: 'each' | 'all', opts?: ServiceOptions): TestService {
  const [before, after] = scope === 'each' ? [beforeEach, afterEach] : [beforeAll, afterAll];
  const live = {} as TestService;
  before(async () => {
    adopt(live, await startService(opts));
  });
  after(async () => {
    await live.close();
  });
  return live;
}

/** Makes `live` the service `next`: `db` stays a getter, read only by the tests that want it. */
export function adopt(live: TestService, next: TestService): void {
  Object.defineProperties(live, Object.getOwnPropertyDescriptors(next));
}

/** Row counts of every table that holds business data, to show that a refusal changed nothing. */
export async function snapshot(ctx: ServiceContext): Promise<Record<string, unknown>> {
  const tables = [
    'users',
    'assets',
    'partner_assets',
    'keychains',
    'custody_events',
    'custody_evidence',
    'auth_tokens',
    'password_resets',
    'outbox',
    'receipts',
    'push_registrations',
  ];
  const out: Record<string, unknown> = {};
  for (const t of tables) out[t] = await ctx.store.get(`SELECT COUNT(*) AS n FROM ${t}`);
  out.keychainState = await ctx.store.all(
    'SELECT qr, asset_id, holder_id, sent_to_user_id, location_observations, checkpoint_requested, last_checkpoint_at FROM keychains ORDER BY id',
  );
  out.userState = await ctx.store.all('SELECT id, email, password_hash, active FROM users ORDER BY id');
  return out;
}

/** A real JPEG of the given size, Base64, as the app's camera step sends it. */
export function jpegBase64(width = 8, height = 8): string {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = (i * 7) % 251;
    data[i + 1] = (i * 13) % 241;
    data[i + 2] = (i * 17) % 239;
    data[i + 3] = 255;
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 90).data).toString('base64');
}

/** The signature value of the app: Base64 of ["image/svg+xml;base64", Base64 of the SVG]. */
export function signatureValue(svg = '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><path d="M1 1L9 9"/></svg>'): string {
  const pair = JSON.stringify(['image/svg+xml;base64', Buffer.from(svg, 'utf8').toString('base64')]);
  return Buffer.from(pair, 'ascii').toString('base64');
}

export interface ServiceProcess {
  child: ChildProcess;
  /** Its folder, with the database in db.sqlite. */
  dir: string;
  url: string;
  stop(): Promise<void>;
}

/** The service as `npm start` runs it, in a process of its own on a free loopback port. */
export async function spawnService(env: Record<string, string>): Promise<ServiceProcess> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandel-process-'));
  const child = spawn(process.execPath, [path.join(root, 'server', 'launch.mjs')], {
    cwd: root,
    env: {
      ...process.env,
      TANDEL_DB: path.join(dir, 'db.sqlite'),
      TANDEL_BUILD: '0',
      TANDEL_LOG: '0',
      TANDEL_SCRYPT_LOG_N: '10',
      HOST: '127.0.0.1',
      PORT: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the service stopped (${code})`)));
    createInterface({ input: child.stdout }).on('line', (line) => {
      const m = /running at (\S+)/.exec(line);
      if (m) resolve(m[1]);
    });
  });
  return {
    child,
    dir,
    url,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
