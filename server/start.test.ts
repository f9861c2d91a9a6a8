// @vitest-environment node
// `npm start` as a newcomer runs it, on one process and without SMTP: the mail it owes lands in
// the mail folder as .eml files, and a demo label's lost-key link opens the finder's page. And as
// it runs with a PostgreSQL database named: its schema made, the demo data in, several workers.
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openPostgresStore } from './store/store-postgres';
import { pgMigrations } from './store/pg-migrations';
import { DEMO_CODES } from './seed/demo';
import { createDatabase } from './testing/pg-server';
import { AGENT, AGENT2, encodeForm, spawnService, type ServiceProcess } from './testing/support';

/**
 * One service serves the tests of the first describe. The mail folder is also passed to the
 * services of the second, so it's removed after both.
 */
let service: ServiceProcess;
let mailDir: string;

beforeAll(async () => {
  mailDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandel-mail-'));
  // A port free a moment ago: unless a public host is set, the labels name this one.
  const probe = net.createServer();
  // Port 0 lets the system pick a free port, which is read back below. The probe has to be closed
  // before the service starts, or the service couldn't bind to it.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  // A fixed port is needed because start.ts derives the public web host from PORT only when it
  // isn't 0. The empty SMTP address sends mail to the folder.
  service = await spawnService({ TANDEL_WORKERS: '1', PORT: String(port), TANDEL_MAIL_DIR: mailDir, TANDEL_SMTP_URL: '' });
}, 60_000);

afterAll(async () => {
  // `service` is still undefined when beforeAll failed before the spawn finished.
  await service?.stop();
  fs.rmSync(mailDir, { recursive: true, force: true });
});

describe('npm start without settings', () => {
  it('writes the reminder it owes to the mail folder', async () => {
    const res = await fetch(`${service.url}es/rest/forgot/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: encodeForm({ email: AGENT, password: '' }),
    });
    expect(((await res.json()) as { error: unknown }).error).toBeNull();
    // The mail may be written after the request is answered, so the folder is polled every 50 ms
    // and the test gives up after 10 seconds.
    const deadline = Date.now() + 10_000;
    while (fs.readdirSync(mailDir).filter((f) => f.endsWith('.eml')).length === 0) {
      if (Date.now() > deadline) throw new Error('no mail was written');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const [file] = fs.readdirSync(mailDir);
    // The number in the name makes this depend on a fresh folder and on no earlier test causing a
    // mail.
    expect(file).toBe('000001-password_reset.eml');
    const mail = await simpleParser(fs.readFileSync(path.join(mailDir, file)));
    expect(mail.subject).toBe('Restablece tu contraseña de Tandel');
  });

  it('hands the app its own address as the labels\' host, so a label\'s lost-key link opens the finder\'s page', async () => {
    const settings = (await (await fetch(`${service.url}settings.json`)).json()) as { public_web_host: string };
    // The setting is host and port without a scheme, while service.url has both the scheme and a
    // closing slash.
    expect(`http://${settings.public_web_host}/`).toBe(service.url);
    const page = await fetch(`http://${settings.public_web_host}/lost-key/?code=TDL00001`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Has encontrado un llavero en custodia profesional');
  });
});

describe('npm start with TANDEL_DATABASE_URL', () => {
  it('makes the schema, seeds the demo data once, and serves from two workers over the one database', async () => {
    const databaseUrl = await createDatabase(inject('pgUrl'));
    const env = { TANDEL_DATABASE_URL: databaseUrl, TANDEL_WORKERS: '2', TANDEL_DEMO_PASSWORD: 'demo-on-pg', TANDEL_MAIL_DIR: mailDir };
    const first = await spawnService(env);
    // Each request on a connection of its own, which the system hands to either worker.
    const post = (endpoint: string, fields: Record<string, unknown>) =>
      new Promise<{ error_code: string | null; response: Record<string, unknown> }>((resolve, reject) => {
        const req = http.request(`${first.url}es/rest/${endpoint}/`, {
          method: 'POST',
          agent: false,
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        });
        req.on('response', (res) => {
          let body = '';
          // Decoding on the stream keeps a multi-byte character whole when it's split between two
          // chunks.
          res.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
          res.on('end', () => resolve(JSON.parse(body) as { error_code: string | null; response: Record<string, unknown> }));
        });
        // Without this a refused or broken connection would leave the promise pending until the
        // test times out.
        req.on('error', reject);
        req.end(encodeForm(fields));
      });
    const token = async (email: string) => ((await post('login', { email, password: 'demo-on-pg' })).response.user as { authtoken: string }).authtoken;
    try {
      // The tokens are used on later connections, so a worker has to accept a sign-in that the
      // other one handled.
      const [agent, agent2] = [await token(AGENT), await token(AGENT2)];
      // checked[0] is TDL00003, seeded with the first agent as holder; user 2 is the second agent,
      // by the order of DEMO_ACCOUNTS.
      expect((await post('send-keychain', { authtoken: agent, qr: DEMO_CODES.checked[0], user_id: '2', location_observations: '' })).error_code).toBeNull();
      // Which worker takes a connection isn't under the test's control; four searches make it
      // likelier that both are asked. Each must already show the keychain to the receiver,
      // although it's still in transit.
      for (let i = 0; i < 4; i++) {
        const inventory = await post('keychain-search', { authtoken: agent2, q: DEMO_CODES.checked[0], mode: 'inventario' });
        expect((inventory.response.keychains as unknown[]).length).toBe(1);
      }
      expect((await post('receive-keychain', { authtoken: agent2, qr: DEMO_CODES.checked[0] })).error_code).toBeNull();
    } finally {
      // Runs after a failed expectation too, so no service process is left behind.
      await first.stop();
    }
    // Started again on it: nothing seeded twice, nothing migrated twice.
    const again = await spawnService({ ...env, TANDEL_WORKERS: '1' });
    // Starting is the whole test here: migrations and seeding run before the service reports that
    // it's serving.
    await again.stop();
    const store = await openPostgresStore(databaseUrl);
    try {
      // Reads the database directly, with the service stopped. The version must equal the highest
      // migration number, not the number of migrations.
      expect(await store.schemaVersion()).toBe(Math.max(...pgMigrations.map((m) => m.version)));
      // Lockers and centrals have no email, so only the four demo accounts count.
      expect(await store.get('SELECT COUNT(*) AS n FROM users WHERE email IS NOT NULL')).toEqual({ n: 4 });
      // The second agent is still the holder: the receipt of the first run outlived the restart
      // and wasn't overwritten by seeding.
      expect(await store.get('SELECT holder_id FROM keychains WHERE qr = ?', [DEMO_CODES.checked[0]])).toEqual({ holder_id: 2 });
    } finally {
      await store.close();
    }
  }, 60_000);
});
