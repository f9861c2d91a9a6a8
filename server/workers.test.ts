// @vitest-environment node
import { spawn, type ChildProcess } from 'node:child_process';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD } from './settings';
import { DEMO_CODES } from './seed';
import { AGENT, AGENT2, AGENT3, encodeForm } from './test-support';
import { workerCount } from './workers';

// An empty variable counts as unset: both take one worker per processor, capped at eight, so a
// machine with 16 processors expects 8 and one with 4 expects 4.
describe('workerCount', () => {
  it.each([
    ['1', 1],
    ['12', 12],
    ['', Math.min(8, os.availableParallelism())],
    [undefined, Math.min(8, os.availableParallelism())],
  ])('TANDEL_WORKERS=%j gives %i', (raw, n) => {
    expect(workerCount({ TANDEL_WORKERS: raw })).toBe(n);
  });

  // '0' and '65' lie just outside the accepted 1 to 64, '1.5' is no integer and 'many' becomes
  // NaN. The pattern makes sure the message names the variable to correct.
  it.each(['0', '-2', '1.5', 'many', '65'])('refuses TANDEL_WORKERS=%j', (raw) => {
    expect(() => workerCount({ TANDEL_WORKERS: raw })).toThrow(/TANDEL_WORKERS/);
  });
});

// The service as `npm start` runs it, on three processes over one database. Each request goes
// on a connection of its own, so the requests are spread over the workers.
describe('the service on several workers', () => {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  let dir: string;
  let child: ChildProcess;
  let url: string;

  // Starts the service as a separate process on a fresh database in a temporary directory, and
  // waits until it prints its address. The tests below share this one service and its data.
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandel-workers-'));
    child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'start.ts')], {
      cwd: root,
      env: {
        ...process.env,
        TANDEL_DB: path.join(dir, 'db.sqlite'),
        TANDEL_WORKERS: '3',
        TANDEL_BUILD: '0',
        TANDEL_LOG: '0',
        TANDEL_SCRYPT_LOG_N: '10',
        PORT: '0',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The exit handler turns an early death into an immediate failure instead of a wait for the 60
    // second limit. Once the address has settled the promise, the exit in afterAll changes
    // nothing.
    url = await new Promise<string>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`the service stopped (${code})`)));
      const lines = createInterface({ input: child.stdout! });
      lines.on('line', (line) => {
        const m = /running at (\S+)/.exec(line);
        if (m) resolve(m[1]);
      });
    });
  }, 60_000);

  // The exit listener goes on before the signal is sent, so the event cannot be missed. The
  // directory is removed only after the process has ended, because the database inside it is in
  // use until then.
  afterAll(async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Returns the parsed envelope without looking at the HTTP status, so callers judge the outcome
  // by `error` and `error_code`. The path is appended straight to `url`, which therefore has to
  // end in a slash.
  async function post(endpoint: string, fields: Record<string, unknown>): Promise<{ error: unknown; error_code?: string; response: Record<string, unknown> }> {
    const res = await fetch(`${url}es/rest/${endpoint}/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', connection: 'close' },
      body: encodeForm(fields),
    });
    return (await res.json()) as { error: unknown; error_code?: string; response: Record<string, unknown> };
  }

  // The token may come from one worker and be presented to another, so the later calls also depend
  // on logins being shared.
  async function login(email: string): Promise<string> {
    const answer = await post('login', { email, password: DEFAULT_DEMO_PASSWORD });
    return (answer.response.user as { authtoken: string }).authtoken;
  }

  it('finds on every worker an asset one worker added', async () => {
    const token = await login(AGENT);
    const added = await post('add-asset', {
      authtoken: token,
      asset: {
        geo_street_type_id: 1,
        address_street_name: 'de los Tilos Morados',
        address_street_number: '7',
        owner_first_name: 'Ana',
        owner_last_name: 'Prueba',
        owner_email: 'ana@example.com',
      },
    });
    expect(added.error).toBeNull();
    const id = (added.response.asset as { Asset: { id: number } }).Asset.id;
    // Nine searches at once against three workers give each a fair chance of answering some. The
    // comparison with [id] demands exactly one hit, so a missing or a doubled asset fails alike.
    const answers = await Promise.all(Array.from({ length: 9 }, () => post('asset-search', { authtoken: token, q: 'tilos morados' })));
    for (const a of answers) expect((a.response.assets as { Asset: { id: number } }[]).map((w) => w.Asset.id)).toEqual([id]);
  });

  it('writes one password reminder for many asked at once', async () => {
    const answers = await Promise.all(Array.from({ length: 8 }, () => post('forgot', { email: AGENT3, password: '' })));
    expect(answers.map((a) => a.error)).toEqual(Array<null>(8).fill(null));
    const db = new Database(path.join(dir, 'db.sqlite'), { readonly: true });
    try {
      // Only this count is filtered by recipient. The next one covers the whole table, which works
      // because no other test here asks for a reminder.
      expect(db.prepare('SELECT COUNT(*) AS n FROM outbox WHERE recipient = ?').get(AGENT3)).toEqual({ n: 1 });
      expect(db.prepare('SELECT COUNT(*) AS n FROM password_resets').get()).toEqual({ n: 1 });
    } finally {
      db.close();
    }
  });

  it('lets one of many sendings of the same keychain at once through, and records it once', async () => {
    const [sender, receiver] = [await login(AGENT), await login(AGENT2)];
    const profile = await post('get-profile', { authtoken: receiver });
    const receiverId = (profile.response.user as { id: number }).id;
    const qr = DEMO_CODES.checked[0];
    // Uppercase letters sort before lowercase ones, so after sort() the eleven refusals come first
    // and the single 'sent' last, whichever request won.
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => post('send-keychain', { authtoken: sender, qr, user_id: receiverId, location_observations: '' })),
    );
    // The others find it on its way, none fails for the database being busy.
    expect(answers.map((a) => a.error_code ?? 'sent').sort()).toEqual([...Array<string>(11).fill('KEYCHAIN_IN_TRANSIT'), 'sent']);
    const received = await post('receive-keychain', { authtoken: receiver, qr });
    expect(received.error).toBeNull();
  });
});
