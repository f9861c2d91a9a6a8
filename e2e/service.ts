// The real stand-in service for end-to-end and contract tests: a fresh database seeded with the
// demo data (a SQLite file in a folder of its own, or a PostgreSQL database given), the built app
// beside it, on a free loopback port.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../server/http/app';
import type { Store, StoreTarget } from '../server/store/store';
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
  /** An empty database to run on (default: a new SQLite file). */
  target?: StoreTarget;
}

type Evidence = { kind: string; media_type: string; content: Buffer };
type Counters = { keychain_count: unknown; keychain_pending_checkpoint_count: unknown; keychain_pending_receive_count: unknown };

export interface RealService {
  /** "http://127.0.0.1:PORT/": the app, its settings.json and the API under {lang}/rest/. */
  url: string;
  /** The service's own store, for assertions. */
  store: Store;
  /** The keychain of a code, as stored. */
  keychain(qr: string): Promise<KeychainRow | undefined>;
  /** The custody history of a keychain, oldest first. */
  history(qr: string): Promise<HistoryRow[]>;
  /** The stored user of a sign-in address. */
  user(email: string): Promise<UserRow>;
  /** What the service stored with the association of a keychain, oldest first. */
  associationEvidence(qr: string): Promise<Evidence[]>;
  /** The counters of the home menu as the service would hand them to `email` now. */
  counters(email: string): Promise<Counters>;
  stop(): Promise<void>;
}

export async function startRealService(options: ServiceOptions = {}): Promise<RealService> {
  const dir = mkdtempSync(join(tmpdir(), 'tandel-e2e-'));
  const serveApp = options.serveApp ?? existsSync(join(DIST, 'index.html'));
  const app = buildServer({
    dbPath: join(dir, 'tandel.sqlite'),
    ...options.target,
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
  const { store } = app.tandel;

  const user = async (email: string): Promise<UserRow> => {
    const row = await store.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users u WHERE u.email = ?`, [email]);
    if (!row) throw new Error(`no user ${email}`);
    return row;
  };

  const keychain = (qr: string): Promise<KeychainRow | undefined> => store.get<KeychainRow>('SELECT * FROM keychains WHERE qr = ?', [qr]);

  return {
    url: `http://127.0.0.1:${port}/`,
    store,
    keychain,
    history: async (qr) => {
      const k = await keychain(qr);
      if (!k) throw new Error(`no keychain ${qr}`);
      return keychainHistory(store, k.id);
    },
    user,
    associationEvidence: (qr) =>
      store.all<Evidence>(
        `SELECT ev.kind, ev.media_type, ev.content FROM custody_evidence ev
           JOIN custody_events e ON e.id = ev.event_id JOIN keychains k ON k.id = e.keychain_id
          WHERE k.qr = ? AND e.action = 'associated' ORDER BY ev.id`,
        [qr],
      ),
    counters: async (email) => {
      const p = await profileRecord(store, await user(email), '');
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
