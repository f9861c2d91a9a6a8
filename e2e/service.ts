// The real stand-in service for end-to-end and contract tests: a fresh database seeded with the
// demo data in a folder of its own, the built app beside it, on a free loopback port.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../server/http/app';
import type { Db } from '../server/store/db';
import { keychainHistory, type HistoryRow } from '../server/operations/custody-history';
import { profileRecord } from '../server/operations/wire-records';
import { USER_COLUMNS, type KeychainRow, type UserRow } from '../server/operations/table-rows';
import { DEMO_ACCOUNTS } from '../server/seed/demo';
import { DEFAULT_DEMO_PASSWORD, type ServiceSettings } from '../server/service-settings';
import { DIST } from './scripted-service';

/** The seeded demo accounts sign in with the service's documented default password. */
export const DEMO_PASSWORD = DEFAULT_DEMO_PASSWORD;
export const [AGENT, AGENT2, AGENT3, OPERATOR] = DEMO_ACCOUNTS.map((a) => a.email);

export interface ServiceOptions {
  /** Settings over the defaults (the environment of the machine is not read). */
  settings?: Partial<ServiceSettings>;
  /** Serve the built app (default: when the build folder holds one). */
  serveApp?: boolean;
}

export interface RealService {
  /** "http://127.0.0.1:PORT/": the app, its settings.json and the API under {lang}/rest/. */
  url: string;
  /** The service's own database, for assertions. */
  db: Db;
  /** The keychain of a code, as stored. */
  keychain(qr: string): KeychainRow | undefined;
  /** The custody history of a keychain, oldest first. */
  history(qr: string): HistoryRow[];
  /** The stored user of a sign-in address. */
  user(email: string): UserRow;
  /** What the service stored with the association of a keychain, oldest first. */
  associationEvidence(qr: string): { kind: string; media_type: string; content: Buffer }[];
  /** The counters of the home menu as the service would hand them to `email` now. */
  counters(email: string): { keychain_count: unknown; keychain_pending_checkpoint_count: unknown; keychain_pending_receive_count: unknown };
  stop(): Promise<void>;
}

export async function startRealService(options: ServiceOptions = {}): Promise<RealService> {
  const dir = mkdtempSync(join(tmpdir(), 'tandel-e2e-'));
  const serveApp = options.serveApp ?? existsSync(join(DIST, 'index.html'));
  const app = buildServer({
    dbPath: join(dir, 'tandel.sqlite'),
    distDir: serveApp ? DIST : undefined,
    env: {},
    // A cheap password hash: the demo accounts are hashed at every start.
    settings: { scryptLogN: 10, ...options.settings },
  });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
  } catch (err) {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const { port } = app.server.address() as AddressInfo;
  const { db } = app.tandel;

  const user = (email: string): UserRow => {
    const row = db.prepare(`SELECT ${USER_COLUMNS} FROM users u WHERE u.email = ?`).get(email) as UserRow | undefined;
    if (!row) throw new Error(`no user ${email}`);
    return row;
  };

  const keychain = (qr: string): KeychainRow | undefined =>
    db.prepare('SELECT * FROM keychains WHERE qr = ?').get(qr) as KeychainRow | undefined;

  return {
    url: `http://127.0.0.1:${port}/`,
    db,
    keychain,
    history: (qr) => {
      const k = keychain(qr);
      if (!k) throw new Error(`no keychain ${qr}`);
      return keychainHistory(db, k.id);
    },
    user,
    associationEvidence: (qr) =>
      db
        .prepare(
          `SELECT ev.kind, ev.media_type, ev.content FROM custody_evidence ev
             JOIN custody_events e ON e.id = ev.event_id JOIN keychains k ON k.id = e.keychain_id
            WHERE k.qr = ? AND e.action = 'associated' ORDER BY ev.id`,
        )
        .all(qr) as { kind: string; media_type: string; content: Buffer }[],
    counters: (email) => {
      const p = profileRecord(db, user(email), '');
      return {
        keychain_count: p.keychain_count,
        keychain_pending_checkpoint_count: p.keychain_pending_checkpoint_count,
        keychain_pending_receive_count: p.keychain_pending_receive_count,
      };
    },
    stop: async () => {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
