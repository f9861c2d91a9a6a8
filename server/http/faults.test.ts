// @vitest-environment node
import Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import { checkpointRound, type Db } from '../store/db';
import { SqliteStore } from '../store/store-sqlite';
import { AGENT, encodeForm, snapshot, useService } from '../testing/support';

// Faults of the request or of the machine get the service's own envelope, and leave it serving.
// Hundreds of writes by one agent: its allowance of writes is not what is tested here.
const s = useService('all', { settings: { writesPerMinute: 1_000_000 } });
let agent: string;

beforeAll(async () => {
  agent = await s.login(AGENT);
});

/**
 * A form that `add-asset` takes as it stands: the disk and the lock cases both end by sending it
 * unchanged and expecting no error. If a field here stopped being valid, they would fail with no
 * fault of the machine involved.
 */
const ASSET = {
  geo_street_type_id: '1',
  address_street_name: 'Mayor',
  address_street_number: '3',
  owner_first_name: 'Ana',
  owner_last_name: 'Gil',
  owner_email: 'ana@example.com',
};

describe('a path with a broken percent escape', () => {
  it.each([
    ['/es/rest/%E0%A4%A/', 'La petición no es válida.'],
    ['/en/rest/login%/', 'The request is not valid.'],
    ['/%zz/rest/login/', 'La petición no es válida.'],
  ])('%s gets the envelope', async (url, error) => {
    // Each path breaks decoding in its own way: `%E0%A4%A` ends in half an escape, `%/` has no
    // digits and `%zz` is not hexadecimal. The message follows the first segment: `/en/` gets
    // English, while `%zz`, which names no language, gets Spanish.
    const r = await s.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'a=1' });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ error, error_code: 'INVALID_REQUEST', response: {} });
  });

  it('outside the service gets a plain answer', async () => {
    const r = await s.app.inject({ method: 'GET', url: '/assets/%E0%A4%A.js' });
    expect([r.statusCode, r.headers['content-type']]).toEqual([400, 'text/plain; charset=utf-8']);
  });
});

describe('a full disk', () => {
  it('refuses a write with an envelope, goes on answering, and writes again once there is room', async () => {
    const db = s.db;
    const room = db.pragma('max_page_count', { simple: true }) as number;
    const pages = db.pragma('page_count', { simple: true }) as number;
    // With the cap at the pages the file already has, SQLite can fill free space but cannot add a
    // page, and fails with SQLITE_FULL as on a full disk. The old cap is read first so that
    // `finally` can put it back.
    db.pragma(`max_page_count = ${pages}`);
    try {
      // The pages left free fill first; within a few hundred writes there is no room.
      let refused;
      for (let i = 0; i < 300 && !refused; i++) {
        // Which try will be refused is not known in advance, so the data is read before each one;
        // the comparison below then shows that the refused write left no half-made rows.
        const before = await snapshot(s.ctx);
        const answer = await s.post('add-asset', { authtoken: agent, asset: { ...ASSET, address_street_name: `${i} ${'x'.repeat(240)}` } });
        if (answer.envelope.error === null) continue;
        refused = answer;
        expect(await snapshot(s.ctx)).toEqual(before);
      }
      expect(refused).toEqual({
        status: 503,
        envelope: { error: 'El servicio no tiene sitio para guardar datos ahora mismo. Inténtalo más tarde.', error_code: 'STORAGE_FULL', response: {} },
      });
      expect((await s.post('get-profile', { authtoken: agent })).envelope.error).toBeNull();
    } finally {
      // Later cases write to this same database, so the cap has to go back even when an
      // expectation above fails.
      db.pragma(`max_page_count = ${room}`);
    }
    expect((await s.post('add-asset', { authtoken: agent, asset: ASSET })).envelope.error).toBeNull();
  });

  it('leaves the copying of the log to the next round, told once until a round goes through', () => {
    let fails = true;
    const db = {
      pragma: (text: string) => {
        if (fails) throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
        return text === 'page_size' ? 4096 : [{ log: 0, checkpointed: 0 }];
      },
    } as unknown as Db;
    const told: string[] = [];
    // Carried through all five rounds: three failures give one message, the round that goes
    // through ends that spell, and the failure after it gives the second message, hence `Array(2)`
    // below.
    const state = {};
    const opts = { limitBytes: 64 << 20, report: (text: string) => told.push(text) };
    for (let i = 0; i < 3; i++) checkpointRound(db, state, opts);
    fails = false;
    checkpointRound(db, state, opts);
    fails = true;
    checkpointRound(db, state, opts);
    expect(told).toEqual(Array(2).fill("The database's log could not be copied into it (SQLITE_FULL); trying again."));
  });
});

describe('a database another writer holds', () => {
  it('answers busy, writes nothing, goes on reading, and writes again once it is free', async () => {
    const store = s.ctx.store;
    // The same database, with a write's wait cut short: what a writer holding it for seconds does.
    s.ctx.store = new SqliteStore(s.db, { waitMs: 50 });
    const other = new Database(s.db.name);
    // `BEGIN IMMEDIATE` takes SQLite's write lock before anything is written, so the service can
    // still read, but its write has to wait, here up to 50 ms, and then give up.
    other.exec('BEGIN IMMEDIATE');
    try {
      const before = await snapshot(s.ctx);
      const r = await s.app.inject({
        method: 'POST',
        url: '/en/rest/add-asset/',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: encodeForm({ authtoken: agent, asset: ASSET }),
      });
      expect([r.statusCode, r.headers['retry-after'], r.json()]).toEqual([
        503,
        '1',
        { error: 'The service is busy right now. Please try again in a moment.', error_code: 'STORAGE_BUSY', response: {} },
      ]);
      expect(await snapshot(s.ctx)).toEqual(before);
      expect((await s.post('get-profile', { authtoken: agent })).envelope.error).toBeNull();
    } finally {
      other.exec('ROLLBACK');
      other.close();
      s.ctx.store = store;
    }
    expect((await s.post('add-asset', { authtoken: agent, asset: ASSET })).envelope.error).toBeNull();
  });
});
