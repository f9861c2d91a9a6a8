import type { Grant, Reach } from './http/access';
import type { Queries, Store, WriteOptions } from './store/store';
import type { JsonText } from './http/envelope';
import type { Form } from './http/request-form';
import type { Geo } from './operations/divisions';
import type { Lang } from './messages';
import type { UserRow } from './operations/table-rows';
import type { ServiceSettings } from './service-settings';

/** What every endpoint works with, for the life of the server. */
export interface ServiceContext {
  store: Store;
  settings: ServiceSettings;
  geo: Geo;
  /** The clock, replaceable in tests. */
  now: () => number;
}

/** One request to an endpoint. */
export interface Call {
  ctx: ServiceContext;
  lang: Lang;
  form: Form;
  /** The caller's network address, for limiting sign-in attempts. */
  address: string;
}

/** A request whose sign-in token was accepted. */
export interface SignedInCall extends Call {
  user: UserRow;
  token: string;
  /** What this user's queries reach, by the endpoint's grant to the user's group. */
  reach: Reach;
  /** Runs the operation's writes in one write transaction; the allowance is spent with the first. */
  write<T>(work: (tx: Queries) => Promise<T>, opts?: WriteOptions): Promise<T>;
}

export type Response = Record<string, unknown>;

/** What an endpoint answers: a response, or one already written as JSON text. */
export type Answer = Response | JsonText;

/**
 * An operation: who may call it, the largest body it reads (default: a small one), what it takes
 * from the account's allowance of writes (none: it only reads), its work.
 */
export type Endpoint = { bodyLimit?: number; writes?: number } & (
  | { grant?: undefined; run: (call: Call) => Answer | Promise<Answer> }
  | { grant: Grant; run: (call: SignedInCall) => Answer | Promise<Answer> }
);
