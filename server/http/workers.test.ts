// @vitest-environment node
import Database from 'better-sqlite3';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_DEMO_PASSWORD } from '../service-settings';
import { DEMO_CODES } from '../seed/demo';
import { AGENT, AGENT2, AGENT3, encodeForm, spawnService, type ServiceProcess } from '../testing/support';
import { startSmtp, type TestSmtp } from '../testing/smtp';
import { supervise, WORKER_HEAP, workerCount, workerEnv } from './workers';

// An unset and an empty TANDEL_WORKERS take the same path: one worker per processor, capped at 8,
// so 16 processors give 8 and 4 give 4.
describe('workerCount', () => {
  it.each([
    ['1', 1],
    ['12', 12],
    ['', Math.min(8, os.availableParallelism())],
    [undefined, Math.min(8, os.availableParallelism())],
  ])('TANDEL_WORKERS=%j gives %i', (raw, n) => {
    expect(workerCount({ TANDEL_WORKERS: raw })).toBe(n);
  });

  // '0' and '-2' fall below the range and '65' just above its end of 64; '1.5' is no integer and
  // 'many' becomes NaN, which Number.isInteger refuses too.
  it.each(['0', '-2', '1.5', 'many', '65'])('refuses TANDEL_WORKERS=%j', (raw) => {
    expect(() => workerCount({ TANDEL_WORKERS: raw })).toThrow(/TANDEL_WORKERS/);
  });
});

describe('workerEnv', () => {
  // Each setting is judged alone, so a row with one of the two set gets just the other, and PATH
  // plays no part.
  it.each([
    [{}, { MALLOC_ARENA_MAX: '1', MALLOC_MMAP_THRESHOLD_: '131072' }],
    [{ MALLOC_ARENA_MAX: '4' }, { MALLOC_MMAP_THRESHOLD_: '131072' }],
    [{ MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '65536', PATH: '/bin' }, {}],
  ])('to %j adds %j, keeping what is set', (env, added) => {
    expect(workerEnv(env)).toEqual(added);
  });
});

/** A worker that comes up, or fails to start as a spawn without file descriptors does. */
class FakeWorker extends EventEmitter {
  /**
   * The exit is emitted before kill() returns, with code 0, which supervise reads as a worker told
   * to stop and does not replace.
   */
  kill(): void {
    this.emit('exit', 0, null);
  }
}

describe('supervise', () => {
  // The pauses trace as follows: fork 2 throws (0.5 s), fork 1 then emits its error (1 s), fork 3
  // fails at about 0.5 s (2 s) and fork 4 at about 1 s (4 s). Forks 5 and 6 come up at about 2.5 s
  // and 5 s.
  it('keeps the first process through workers that cannot be started, trying again with growing pauses', async () => {
    vi.useFakeTimers();
    try {
      const failures = 4;
      let forks = 0;
      const events: string[] = [];
      const fork = (): FakeWorker => {
        forks++;
        // This failure is thrown from fork itself while the others arrive as 'error' events;
        // supervise has to treat both alike and share one growing pause between them.
        if (forks === 2) throw Object.assign(new Error('spawn EAGAIN'), { code: 'EAGAIN' });
        const w = new FakeWorker();
        // The number is copied because forks has moved on by the time the timer fires.
        const n = forks;
        // The timer lets supervise attach its listeners first: an 'error' emitted with no listener
        // would be thrown by EventEmitter instead.
        setTimeout(() => (n <= failures ? w.emit('error', Object.assign(new Error('spawn EMFILE'), { code: 'EMFILE' })) : w.emit('message', { serving: 'http://127.0.0.1:1/' })), 0);
        return w;
      };
      const plan = supervise({
        workers: 2,
        fork,
        serving: (url) => events.push(`serving ${url}`),
        fail: () => events.push('fail'),
        done: () => events.push('done'),
        // The cause in brackets is cut off, so that the lines compare equal for EAGAIN and EMFILE.
        log: (text) => events.push(text.replace(/ \(.*\)/, '')),
      });
      await vi.advanceTimersByTimeAsync(60_000);
      expect(events.filter((e) => e.startsWith('A worker'))).toEqual([
        'A worker of the service could not be started; starting another in 0.5 s.',
        'A worker of the service could not be started; starting another in 1 s.',
        'A worker of the service could not be started; starting another in 2 s.',
        'A worker of the service could not be started; starting another in 4 s.',
      ]);
      // Both workers report an address, but it is announced once, when the second of them serves.
      expect(events.filter((e) => !e.startsWith('A worker'))).toEqual(['serving http://127.0.0.1:1/']);
      expect(plan.live()).toHaveLength(2);
      // A worker that dies once serving is replaced; one told to stop is not.
      (plan.live()[0] as unknown as FakeWorker).emit('exit', null, 'SIGKILL');
      // One second is enough because a worker that serves puts the pause back to 0.5 s; without
      // that the fifth pause would be 8 s.
      await vi.advanceTimersByTimeAsync(1000);
      // Four failed forks, two that came up and one replacement make 7.
      expect(forks).toBe(failures + 3);
      expect(plan.live()).toHaveLength(2);
      // live() gives a copy, so the set may shrink during the loop. The first kill leaves one
      // worker and reports nothing; the second empties the set, which calls done.
      for (const w of plan.live()) w.kill();
      expect(events.at(-1)).toBe('done');
    } finally {
      // The tests further down wait on real processes and real timers, which would hang on a faked
      // clock.
      vi.useRealTimers();
    }
  });

  // Both workers exit with code 1, yet fail is called once: the first exit sets stopping, and the
  // second returns at that check.
  it('stops the service when a worker fails before any serves', () => {
    const events: string[] = [];
    supervise({
      workers: 2,
      fork: () => {
        const w = new FakeWorker();
        // Emitting within fork would come before supervise listens for 'exit', and the event would
        // be lost.
        queueMicrotask(() => w.emit('exit', 1, null));
        return w;
      },
      serving: () => events.push('serving'),
      fail: () => events.push('fail'),
      done: () => events.push('done'),
      log: () => undefined,
    });
    // This callback is queued after the two exits, so both have been handled when it runs.
    return Promise.resolve().then(() => expect(events).toEqual(['fail']));
  });
});

// The service as `npm start` runs it, on three processes over one database. Each request goes
// on a connection of its own, so the requests are spread over the workers.
describe('the service on several workers', () => {
  let service: ServiceProcess;
  let url: string;
  let dir: string;
  let smtp: TestSmtp;

  beforeAll(async () => {
    // The mail server comes first because the service is given its address at start.
    smtp = await startSmtp();
    service = await spawnService({ TANDEL_WORKERS: '3', TANDEL_SMTP_URL: smtp.url, TANDEL_FORGOT_ADDRESS_LIMIT: '100' });
    ({ url, dir } = service);
  }, 60_000);

  afterAll(async () => {
    // The optional calls let the cleanup run when the start failed halfway, with a mail server but
    // no service.
    await service?.stop();
    await smtp?.close();
  });

  async function post(endpoint: string, fields: Record<string, unknown>): Promise<{ error: unknown; error_code?: string; response: Record<string, unknown> }> {
    const res = await fetch(`${url}es/rest/${endpoint}/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', connection: 'close' },
      body: encodeForm(fields),
    });
    return (await res.json()) as { error: unknown; error_code?: string; response: Record<string, unknown> };
  }

  // The token is good on whichever worker takes the next request, since authenticate looks it up
  // in the shared database.
  async function login(email: string): Promise<string> {
    const answer = await post('login', { email, password: DEFAULT_DEMO_PASSWORD });
    return (answer.response.user as { authtoken: string }).authtoken;
  }

  it('runs every worker with the heap and allocator settings that keep it small', () => {
    const pid = service.child.pid!;
    // Linux separates the entries of cmdline and environ with NUL characters, so each argument and
    // each NAME=value becomes one array item.
    const read = (p: number, what: string): string[] => fs.readFileSync(`/proc/${p}/${what}`, 'utf8').split('\0');
    // The kernel lists the first process's children here; those that do not run this same Node
    // executable are left out of the count.
    const workers = fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number)
      .filter((p) => read(p, 'cmdline')[0] === process.execPath);
    expect(workers).toHaveLength(3);
    for (const w of workers) {
      expect(read(w, 'cmdline')).toEqual(expect.arrayContaining(WORKER_HEAP));
      expect(read(w, 'environ')).toEqual(expect.arrayContaining(['MALLOC_ARENA_MAX=1', 'MALLOC_MMAP_THRESHOLD_=131072']));
    }
  });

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
    // Nine searches go out for three workers. A worker answering from a stale copy in its own
    // memory would give an empty list instead of the new id.
    const answers = await Promise.all(Array.from({ length: 9 }, () => post('asset-search', { authtoken: token, q: 'tilos morados' })));
    for (const a of answers) expect((a.response.assets as { Asset: { id: number } }[]).map((w) => w.Asset.id)).toEqual([id]);
  });

  // The count of password_resets covers the whole table, so this has to run before the last test,
  // which asks for reminders for two other agents.
  it('writes one password reminder for many asked at once', async () => {
    const answers = await Promise.all(Array.from({ length: 8 }, () => post('forgot', { email: AGENT3, password: '' })));
    expect(answers.map((a) => a.error)).toEqual(Array<null>(8).fill(null));
    const db = new Database(path.join(dir, 'db.sqlite'), { readonly: true });
    try {
      expect(db.prepare('SELECT COUNT(*) AS n FROM outbox WHERE recipient = ?').get(AGENT3)).toEqual({ n: 1 });
      expect(db.prepare('SELECT COUNT(*) AS n FROM password_resets').get()).toEqual({ n: 1 });
    } finally {
      db.close();
    }
  });

  it('lets one of many sendings of the same keychain at once through, and records it once', async () => {
    // The two logins run one after the other; only the twelve sendings below are meant to collide.
    const [sender, receiver] = [await login(AGENT), await login(AGENT2)];
    const profile = await post('get-profile', { authtoken: receiver });
    const receiverId = (profile.response.user as { id: number }).id;
    const qr = DEMO_CODES.checked[0];
    // The answers come back in no fixed order of success, so they are sorted before comparing;
    // capitals sort before 'sent', which puts it last.
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => post('send-keychain', { authtoken: sender, qr, user_id: receiverId, location_observations: '' })),
    );
    // The others find it on its way, none fails for the database being busy.
    expect(answers.map((a) => a.error_code ?? 'sent').sort()).toEqual([...Array<string>(11).fill('KEYCHAIN_IN_TRANSIT'), 'sent']);
    // Receiving it shows that the one sending let through really left the keychain on its way to
    // this agent.
    const received = await post('receive-keychain', { authtoken: receiver, qr });
    expect(received.error).toBeNull();
  });

  it('sends each mail once, from one process, whichever worker took the request', async () => {
    for (const email of [AGENT, AGENT2]) expect((await post('forgot', { email, password: '' })).error).toBeNull();
    const db = new Database(path.join(dir, 'db.sqlite'), { readonly: true });
    let owed: string[];
    try {
      // The list is read from the outbox, not written out, so reminders queued by earlier tests,
      // such as AGENT3's, are counted as well.
      owed = (db.prepare('SELECT recipient FROM outbox ORDER BY recipient').all() as { recipient: string }[]).map((r) => r.recipient);
    } finally {
      db.close();
    }
    // Without this check two empty lists would pass the comparison below.
    expect(owed).toEqual(expect.arrayContaining([AGENT, AGENT2]));
    await smtp.waitFor(owed.length);
    // Two more rounds of the sender: a second sending process would have sent them again by now.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(smtp.received.map((m) => (m.to && !Array.isArray(m.to) ? m.to.text : '')).sort()).toEqual(owed);
    expect(smtp.offered).toBe(owed.length);
  });
});
