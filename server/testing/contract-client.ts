// The app's side of the contract tests: a run of the app whose HTTP is the browser's own
// fetch-based one, pointed at a real service, with a record of every request it put on the wire.
import { afterAll, beforeAll, vi } from 'vitest';
import type { NewAsset } from '../../src/api/records';
import type { Tandel } from '../../src/api/tandel';
import { createTestRun, type TestRun } from '../../src/api/test-run';
import type { FailCallback } from '../../src/api/transport';
import { browserHttp } from '../../src/device/browser-basics';
import { signatureValueFromDataUrl } from '../../src/screens/parts/signature';
import type { Http, HttpAnswer } from '../../src/device/types';
import { DEMO_PASSWORD, startRealService, type RealService } from '../../e2e/service';
import { DEMO_ACCOUNTS } from '../seed/demo';
import type { EngineUnderTest } from './engines';
import { jpegBase64 } from './support';

export interface Sent {
  method: string;
  url: string;
  /** The field names in wire order. */
  names: string[];
  fields: Record<string, string>;
  answer?: HttpAnswer | null;
}

/** How an operation ended: its success value, its failure, or no callback at all. */
export type Outcome<T> = { ok: T } | { fail: [string | null, string] } | { neither: true };

export type Start = (t: Tandel, ok: (value?: unknown) => void, fail: FailCallback) => void;

export interface Client {
  t: TestRun;
  tandel: Tandel;
  sent: Sent[];
  /** Starts an operation and waits until the app has handled its answer. */
  call<T = undefined>(start: (ok: (value?: T) => void, fail: FailCallback) => void): Promise<Outcome<T | undefined>>;
}

export interface ClientOptions {
  user?: Record<string, unknown>;
  lang?: string;
}

export function client(service: RealService, options: ClientOptions = {}): Client {
  const t = createTestRun({ user: options.user, settings: { base_url: `${service.url}{LANG}/rest/` } });
  // Real time: the answers come over a real socket.
  vi.useRealTimers();
  t.lang = options.lang ?? 'es';
  if (options.user) t.device.kv.setItem('config', JSON.stringify({ lang: t.lang }));
  const sent: Sent[] = [];
  let settled: (() => void) | null = null;
  const inner = browserHttp();
  const http: Http = {
    send(method, url, body, onDone) {
      const pairs = [...new URLSearchParams(body ?? '').entries()];
      const record: Sent = { method, url, names: pairs.map(([name]) => name), fields: Object.fromEntries(pairs) };
      sent.push(record);
      inner.send(method, url, body, (answer) => {
        record.answer = answer;
        onDone(answer);
        // Whatever callback the answer led to has run by now; when none has, this one tells.
        const done = settled;
        settled = null;
        done?.();
      });
    },
  };
  t.device.http = http;
  return {
    t,
    tandel: t.run.tandel,
    sent,
    call: <T>(start: (ok: (value?: T) => void, fail: FailCallback) => void) =>
      new Promise<Outcome<T | undefined>>((resolve) => {
        settled = () => resolve({ neither: true });
        start((value) => resolve({ ok: value }), (message, code) => resolve({ fail: [message, code] }));
      }),
  };
}

export function okValue<T>(outcome: Outcome<T>): T {
  if (!('ok' in outcome)) throw new Error(`expected success, got ${JSON.stringify(outcome)}`);
  return outcome.ok;
}

/** Signs in with the app's own login operation; the record of requests starts after it. */
export async function signIn(service: RealService, email: string, lang = 'es'): Promise<Client> {
  const c = client(service, { lang });
  okValue(await c.call((ok, fail) => c.tandel.login({ email, password: DEMO_PASSWORD }, ok, fail)));
  c.sent.length = 0;
  return c;
}

/**
 * The real service of a file's contract tests, one for them all on a loopback port over the
 * engine's fresh database, and the app's client, its sign-in and the demo users' ids bound to it.
 * `ready` takes the service once started.
 */
export function useRealService(engine: EngineUnderTest, ready: (service: RealService) => void | Promise<void>): {
  client: (options?: ClientOptions) => Client;
  signIn: (email: string, lang?: string) => Promise<Client>;
  id: (email: string) => number;
} {
  let service: RealService | undefined;
  const ids = new Map<string, number>();
  beforeAll(async () => {
    service = await startRealService({ serveApp: false, target: await engine.target() });
    for (const a of DEMO_ACCOUNTS) ids.set(a.email, (await service.user(a.email)).id);
    await ready(service);
  });
  afterAll(async () => {
    await service?.stop();
  });
  const started = (): RealService => {
    if (!service) throw new Error('the service has not started');
    return service;
  };
  return {
    client: (options) => client(started(), options),
    signIn: (email, lang) => signIn(started(), email, lang),
    id: (email) => {
      const found = ids.get(email);
      if (found === undefined) throw new Error(`no demo account ${email}`);
      return found;
    },
  };
}

/** A signature value as the app makes it from the pad's SVG. */
export const signature = signatureValueFromDataUrl(
  `data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="20" height="10"><path d="M1 1L19 9"/></svg>').toString('base64')}`,
);
export const photo = jpegBase64(16, 12);

export const NEW_ASSET: NewAsset = {
  reference: 'EXP-CONTRACT-1',
  geo_street_type_id: '1',
  address_street_name: 'de Alcalá',
  address_street_number: '42',
  address_portal: '',
  address_stair: 'B',
  address_floor: '3',
  address_door: 'izda.',
  geo_state_id: '14',
  geo_province_id: '28',
  geo_city_id: '28079',
  geo_subcity_id: '',
  owner_first_name: 'Nuria',
  owner_last_name: 'Quintana Peña',
  owner_email: 'nuria.quintana@example.com',
  telephone: '600 123 456',
};
