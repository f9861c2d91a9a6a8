// @vitest-environment node
// The PostgreSQL backup the README gives: the server's own dump of the service's database,
// restored into an empty one that a service then starts on, custody and sign-ins as they were.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { DEMO_CODES } from '../seed/demo';
import { createDatabase, postgresBin } from '../testing/pg-server';
import { AGENT, AGENT2, signatureValue, startService } from '../testing/support';

/**
 * Runs one of the PostgreSQL programs and waits for it to end, so the steps of the test stay in
 * order. A program that cannot be started or is killed leaves a null status, which fails here just
 * as a non-zero exit does.
 */
function run(program: string, args: string[]): void {
  const done = spawnSync(path.join(postgresBin()!, program), args, { encoding: 'utf8' });
  if (done.status !== 0) throw new Error(`${program} failed: ${done.stderr}`);
}

describe('a dump of the PostgreSQL database', () => {
  it('restored into an empty database, is what a service starts on and goes on with', async () => {
    const databaseUrl = await createDatabase(inject('pgUrl'));
    const s = await startService({ dbPath: '', databaseUrl });
    const dump = path.join(s.dir, 'tandel.dump');
    try {
      const agent = await s.login(AGENT);
      // One keychain is sent and another returned before the dump, so the custody compared later
      // holds more than the seeded rows.
      const sent = await s.post('send-keychain', { authtoken: agent, qr: DEMO_CODES.checked[0], user_id: '2', location_observations: 'mesa 2' });
      expect(sent.envelope.error_code).toBeNull();
      const returned = await s.post('un-match-keychain', { authtoken: agent, qr: DEMO_CODES.checked[1], return_signature: signatureValue() });
      expect(returned.envelope.error_code).toBeNull();
      // `-Fc` writes the archive format that pg_restore reads; a plain SQL dump would have to go
      // through psql.
      run('pg_dump', ['-Fc', '-f', dump, '-d', databaseUrl]);
      expect(fs.statSync(dump).size).toBeGreaterThan(0);

      const emptyUrl = await createDatabase(inject('pgUrl'));
      // `--no-owner` leaves the restored objects to the role that connects, so the roles of the
      // first database need not exist here.
      run('pg_restore', ['--no-owner', '-d', emptyUrl, dump]);
      // Without the seed, the rows compared below come from the dump alone.
      const restored = await startService({ dbPath: '', databaseUrl: emptyUrl, seed: false });
      try {
        const custody = 'SELECT qr, asset_id, holder_id, sent_to_user_id, location_observations FROM keychains ORDER BY id';
        expect(await restored.ctx.store.all(custody)).toEqual(await s.ctx.store.all(custody));
        const events = 'SELECT id, action, keychain_id FROM custody_events ORDER BY id';
        // Both comparisons come before the receipt below, which adds an event to the restored
        // database only.
        expect(await restored.ctx.store.all(events)).toEqual(await s.ctx.store.all(events));
        // The receiver takes the keychain on the restored one; new rows follow the restored ids.
        const receiver = await restored.login(AGENT2);
        expect((await restored.post('receive-keychain', { authtoken: receiver, qr: DEMO_CODES.checked[0] })).envelope.error_code).toBeNull();
        const latest = await restored.ctx.store.get<{ id: number }>('SELECT MAX(id) AS id FROM custody_events');
        const before = await s.ctx.store.get<{ id: number }>('SELECT MAX(id) AS id FROM custody_events');
        // The first service has written nothing since the dump, so its highest id is also the last
        // one restored: if that is 41, the receipt must be 42.
        expect(latest!.id).toBe(before!.id + 1);
      } finally {
        await restored.close();
      }
    } finally {
      await s.close();
    }
  });
});
