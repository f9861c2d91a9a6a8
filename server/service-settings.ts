import { connectionCap, openFileLimit, type ConnectionLimits } from './http/connections';

// Run-time settings of the service. Everything a deployment may want to change comes from the
// environment; the defaults are for a machine running the demo on loopback.

export interface ServiceSettings {
  /** Password given to the seeded demo accounts on first start. */
  demoPassword: string;
  /** log2 of the scrypt cost N for new password hashes (17 in production). */
  scryptLogN: number;
  /** Lifetime of a sign-in token, renewed while it is used. */
  tokenTtlMs: number;
  /** Failed sign-ins allowed on one account from one address, and from one address, within the window. */
  loginAccountLimit: number;
  loginAddressLimit: number;
  /** Failed sign-ins on one account from anywhere within the window before attempts are spaced out. */
  loginAccountWideLimit: number;
  loginWindowMs: number;
  /** Writes one account may make in a minute, at a steady rate (a minute's worth at once). */
  writesPerMinute: number;
  /** Password reminders per address within the login window. */
  forgotAddressLimit: number;
  /** Address of the public web host (lost-key links, reminder mails). */
  publicWebHost: string;
  /** Map access key handed to the app; never logged. */
  mapKey: string;
  /** Tile address template handed to the map client ({z}/{x}/{y}); empty: the client's own. */
  mapTiles: string;
  /** Geocoder search address handed to the map client; empty: the client's own. */
  mapGeocoder: string;
  /** Hosts the map client may load tiles from (img-src), besides that of `mapTiles`. */
  mapTileHosts: string[];
  /** Hosts the map client may ask for geocoding (connect-src), besides that of `mapGeocoder`. */
  geocoderHosts: string[];
  /** Origins allowed to call the service from another origin (the dev server). */
  corsOrigins: string[];
  /** Fixed base address of the service for settings.json; empty: taken from the request. */
  baseUrl: string;
  /** Time zone in which dates are written for the user. */
  timeZone: string;
  /** Trust X-Forwarded-For (only behind a proxy that sets it). */
  trustProxy: boolean;
  /** The size the database's log is kept under, however heavy the writing. */
  walLimitBytes: number;
  /** How long connections live and how many each process keeps. */
  connections: ConnectionLimits;
  /** Where mail goes out (smtp:// or smtps://, user and password in it); empty: into `mailDir`. */
  smtpUrl: string;
  /** The folder that takes each mail as an .eml file while no SMTP server is set. */
  mailDir: string;
  /** Sender of the service's mail. */
  mailFrom: string;
  /** The office that hears from whoever finds a lost keychain. */
  officeEmail: string;
  /** Messages from the lost-key page per address within an hour. */
  lostKeyAddressLimit: number;
}

type Env = Record<string, string | undefined>;

function list(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined) return fallback;
  return value
    .split(/[\s,]+/)
    .map((v) => v.trim())
    .filter((v) => v !== '');
}

/** A whole-number setting from `min` to `max`; `fallback` when it is unset or empty. */
export function intSetting(value: string | undefined, fallback: number, min: number, max: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`setting out of range: ${value} (expected ${min}..${max})`);
  }
  return n;
}

export const DEFAULT_DEMO_PASSWORD = 'tandel-demo';

export function readSettings(env: Env = process.env): ServiceSettings {
  const minute = 60_000;
  return {
    demoPassword: env.TANDEL_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD,
    scryptLogN: intSetting(env.TANDEL_SCRYPT_LOG_N, 17, 10, 20),
    tokenTtlMs: intSetting(env.TANDEL_TOKEN_TTL_DAYS, 30, 1, 3650) * 24 * 60 * minute,
    loginAccountLimit: intSetting(env.TANDEL_LOGIN_ACCOUNT_LIMIT, 5, 1, 1000),
    loginAddressLimit: intSetting(env.TANDEL_LOGIN_ADDRESS_LIMIT, 20, 1, 10000),
    loginAccountWideLimit: intSetting(env.TANDEL_LOGIN_ACCOUNT_WIDE_LIMIT, 50, 1, 100000),
    loginWindowMs: intSetting(env.TANDEL_LOGIN_WINDOW_MINUTES, 15, 1, 1440) * minute,
    forgotAddressLimit: intSetting(env.TANDEL_FORGOT_ADDRESS_LIMIT, 10, 1, 10000),
    writesPerMinute: intSetting(env.TANDEL_WRITES_PER_MINUTE, 60, 1, 1_000_000),
    publicWebHost: env.TANDEL_PUBLIC_WEB_HOST ?? 'tandel.test',
    mapKey: env.TANDEL_MAP_KEY ?? '',
    mapTiles: env.TANDEL_MAP_TILES ?? '',
    mapGeocoder: env.TANDEL_MAP_GEOCODER ?? '',
    mapTileHosts: list(env.TANDEL_MAP_TILE_HOSTS, ['https://tile.openstreetmap.org']),
    geocoderHosts: list(env.TANDEL_GEOCODER_HOSTS, ['https://nominatim.openstreetmap.org']),
    corsOrigins: list(env.TANDEL_CORS_ORIGINS, ['http://127.0.0.1:5173', 'http://localhost:5173']),
    baseUrl: env.TANDEL_BASE_URL ?? '',
    timeZone: env.TANDEL_TIME_ZONE ?? 'Europe/Madrid',
    trustProxy: env.TANDEL_TRUST_PROXY === '1',
    walLimitBytes: intSetting(env.TANDEL_WAL_LIMIT_MB, 64, 4, 100_000) * 1024 * 1024,
    connections: {
      idleMs: intSetting(env.TANDEL_IDLE_SECONDS, 15, 1, 3600) * 1000,
      headersMs: intSetting(env.TANDEL_HEADERS_SECONDS, 10, 1, 3600) * 1000,
      requestMs: intSetting(env.TANDEL_REQUEST_SECONDS, 120, 1, 3600) * 1000,
      keepAliveMs: 5000,
      maxConnections: connectionCap(
        env.TANDEL_MAX_CONNECTIONS ? intSetting(env.TANDEL_MAX_CONNECTIONS, 0, 1, 1_000_000) : undefined,
        openFileLimit(),
      ),
    },
    smtpUrl: env.TANDEL_SMTP_URL ?? '',
    mailDir: env.TANDEL_MAIL_DIR ?? 'var/mail',
    mailFrom: env.TANDEL_MAIL_FROM ?? 'Tandel <no-reply@tandel.test>',
    officeEmail: env.TANDEL_OFFICE_EMAIL ?? 'oficina@tandel.test',
    lostKeyAddressLimit: intSetting(env.TANDEL_LOST_KEY_ADDRESS_LIMIT, 5, 1, 10000),
  };
}
