// @vitest-environment node
// A few seconds of steady writing and reading on loopback against the service as `npm start`
// runs it (three workers): the database's log stays under its limit all along, and is back near
// nothing once the load ends.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD } from '../service-settings';
import { AGENT, encodeForm, spawnService, type ServiceProcess } from '../testing/support';

const LIMIT_MB = 32;
const LOAD_MS = 3000;

let service: ServiceProcess;
const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });

beforeAll(async () => {
  service = await spawnService({
    TANDEL_WORKERS: '3',
    TANDEL_WAL_LIMIT_MB: String(LIMIT_MB),
    // One account writes here as fast as it can: its allowance is not what is tested.
    TANDEL_WRITES_PER_MINUTE: '1000000',
  });
}, 60_000);

afterAll(async () => {
  agent.destroy();
  await service?.stop();
});

function post(endpoint: string, fields: Record<string, unknown>): Promise<{ error: unknown; response: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const body = encodeForm(fields);
    const req = http.request(`${service.url}es/rest/${endpoint}/`, {
      method: 'POST',
      agent,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString('utf8')));
      res.on('end', () => resolve(JSON.parse(text) as { error: unknown; response: Record<string, unknown> }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

it('keeps the log under its limit while writing, and back near nothing after', async () => {
  const token = ((await post('login', { email: AGENT, password: DEFAULT_DEMO_PASSWORD })).response.user as { authtoken: string }).authtoken;
  const log = path.join(service.dir, 'db.sqlite-wal');
  const size = (): number => fs.statSync(log, { throwIfNoEntry: false })?.size ?? 0;
  let largest = 0;
  const sampler = setInterval(() => (largest = Math.max(largest, size())), 20);
  const end = Date.now() + LOAD_MS;
  let writes = 0;
  const writer = async (): Promise<void> => {
    while (Date.now() < end) {
      const asset = { geo_street_type_id: 1, address_street_name: `Calle ${'x'.repeat(200)}`, address_street_number: String(writes), owner_first_name: 'A', owner_last_name: 'B', owner_email: 'a@b.es' };
      expect((await post('add-asset', { authtoken: token, asset })).error).toBeNull();
      writes++;
    }
  };
  // Readers that keep coming are what keeps a log from starting again at its beginning.
  const reader = async (): Promise<void> => {
    while (Date.now() < end) await post('keychain-search', { authtoken: token, q: 'calle', mode: 'inventario' });
  };
  try {
    await Promise.all([...Array.from({ length: 10 }, writer), ...Array.from({ length: 10 }, reader)]);
    expect(writes).toBeGreaterThan(100);
    expect(largest / 2 ** 20).toBeLessThan(LIMIT_MB);
    const settled = Date.now() + 3000;
    while (size() > 2 ** 20 && Date.now() < settled) await new Promise((r) => setTimeout(r, 50));
    expect(size()).toBeLessThanOrEqual(2 ** 20);
  } finally {
    clearInterval(sampler);
  }
}, 30_000);
