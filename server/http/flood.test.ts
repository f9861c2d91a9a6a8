// @vitest-environment node
// A short connection flood on loopback against the service as `npm start` runs it (two workers),
// with its limits set low so that the check takes seconds: connections that send their headers
// and then nothing, or their body a byte at a time, are dropped; no process keeps more than its
// limit open; and once the flood ends the service answers at once.
import net from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD } from '../service-settings';
import { AGENT, encodeForm, spawnService, type ServiceProcess } from '../testing/support';

const WORKERS = 2;
const PER_PROCESS = 30;
const FLOOD = 240;

let service: ServiceProcess;
let port: number;

beforeAll(async () => {
  service = await spawnService({
    TANDEL_WORKERS: String(WORKERS),
    TANDEL_MAX_CONNECTIONS: String(PER_PROCESS),
    TANDEL_IDLE_SECONDS: '1',
    TANDEL_HEADERS_SECONDS: '1',
    TANDEL_REQUEST_SECONDS: '2',
  });
  port = Number(new URL(service.url).port);
}, 60_000);

afterAll(async () => {
  await service?.stop();
});

interface Held {
  socket: net.Socket;
  opened: number;
  closed?: number;
}

/** One connection that announces a body and sends none of it, or a byte of it every 300 ms. */
function hold(trickle: boolean): Promise<Held> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const held: Held = { socket, opened: Date.now() };
    let timer: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      socket.write(`POST /es/rest/login/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n`);
      if (trickle) timer = setInterval(() => socket.write('a'), 300);
      resolve(held);
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      held.closed = Date.now();
      resolve(held);
    });
  });
}

function openNow(all: Held[]): number {
  return all.filter((h) => h.closed === undefined).length;
}

async function login(): Promise<number> {
  const t = Date.now();
  const res = await fetch(`${service.url}es/rest/login/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', connection: 'close' },
    body: encodeForm({ email: AGENT, password: DEFAULT_DEMO_PASSWORD }),
    signal: AbortSignal.timeout(5000),
  });
  const envelope = (await res.json()) as { error: unknown };
  expect(envelope.error).toBeNull();
  return Date.now() - t;
}

it('drops silent and trickling connections, keeps at most its limit open, and answers right after', async () => {
  const all: Held[] = [];
  const started = Date.now();
  for (let i = 0; i < FLOOD; i++) all.push(await hold(i % 2 === 1));
  await new Promise((r) => setTimeout(r, 200));
  // Past the limit a connection is closed at once, so never more than the limit stay open.
  expect(openNow(all)).toBeLessThanOrEqual(WORKERS * PER_PROCESS);
  // Within the request's life and a second for the check, every one of them is gone.
  const deadline = started + 6000;
  while (openNow(all) > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  for (const h of all) h.socket.destroy();
  expect(openNow(all)).toBe(0);
  // The service answers as before the flood.
  expect(await login()).toBeLessThan(3000);
}, 30_000);
