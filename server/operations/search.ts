import type { Response, SignedInCall } from '../context';
import type { Engine, Param, Store } from '../store/store';
import { assetHolds, foundColumns, lookUpAssets, type Condition } from '../store/asset-search';
import { invalidRequest, JsonText } from '../http/envelope';
import { textField } from '../http/request-form';
import type { FoundAsset } from '../store/search-index';
import { keychainRecord, userRecord, type KeychainView } from './wire-records';
import { KEYCHAIN_COLUMNS, type UserRow } from './table-rows';
import { likeAnywhere, likePrefix, searchTerms, wholeNumber } from '../text';

// The live search lists. Matching ignores case and accents; every list is ordered and capped.

const Q_MAX = 200;
export const ASSET_LIMIT = 50;
export const KEYCHAIN_LIMIT = 200;
export const USER_LIMIT = 50;
export const PARTNER_LIMIT = 20;

/** The answers of the assets a search finds, in the order they are listed. */
export function findAssets(store: Store, q: string): Promise<string[]> {
  const text = q.trim();
  const id = wholeNumber(text);
  const words = searchTerms(q);
  return store.read(async (r) => {
    const { byId, byReference, newest } = await lookUpAssets(store, r, { id, reference: text === '' ? undefined : text }, words, ASSET_LIMIT);
    // The asset whose id or reference is the search goes first.
    const exact = [...(byId ? [byId] : []), ...byReference.filter((a) => a.id !== byId?.id)].slice(0, ASSET_LIMIT);
    // Then the newest that hold every word: of those, no more than the first ones are left out,
    // and no more than the list's cap less the first ones are wanted.
    const seen = new Set(exact.map((a) => a.id));
    return [...exact, ...newest.filter((a) => !seen.has(a.id))].slice(0, ASSET_LIMIT).map((a) => a.answer);
  });
}

/** Conditions for the keychains of one user: each word in the code or in the asset's text. */
function keychainWords(engine: Engine, q: string): Condition {
  const parts: string[] = [];
  const params: Param[] = [];
  for (const t of searchTerms(q)) {
    const asset = assetHolds(engine, t);
    parts.push(`(lower(k.qr) LIKE ? ESCAPE '\\' OR ${asset.sql})`);
    params.push(likeAnywhere(t), ...asset.params);
  }
  return { sql: parts.length > 0 ? parts.join(' AND ') : '1 = 1', params };
}

/** A partner group's own assets that hold every word, newest first. */
async function findGroupAssets(store: Store, group: string, q: string): Promise<string[]> {
  const words = searchTerms(q).map((t) => assetHolds(store.engine, t));
  const rows = await store.all<FoundAsset>(
    `SELECT ${foundColumns(store.engine)} FROM assets a
      WHERE a.id IN (SELECT p.asset_id FROM partner_assets p WHERE p.user_group = ?)
        ${words.map((w) => `AND ${w.sql}`).join(' ')}
      ORDER BY a.id DESC
      LIMIT ${ASSET_LIMIT}`,
    [group, ...words.flatMap((w) => w.params)],
  );
  return rows.map((r) => r.answer);
}

export async function assetSearch(call: SignedInCall): Promise<JsonText> {
  const q = textField(call.form, 'q', { max: Q_MAX });
  const { store } = call.ctx;
  const found = call.reach === 'all' ? await findAssets(store, q) : await findGroupAssets(store, call.user.user_group, q);
  return new JsonText(`{"assets":[${found.join(',')}]}`);
}

const MODES = {
  // What the user must confirm: what they hold and have not sent on.
  checkpoint: {
    scope: 'k.holder_id = ? AND k.sent_to_user_id IS NULL',
    order: 'k.checkpoint_requested > 0 DESC, k.qr',
    mentions: { scope: 1, order: 0 },
  },
  // Everything in the user's hands or on its way to or from them: arriving first, sent last.
  inventario: {
    scope: '(k.holder_id = ? OR k.sent_to_user_id = ?)',
    order: 'CASE WHEN k.sent_to_user_id = ? THEN 0 WHEN k.sent_to_user_id IS NULL THEN 1 ELSE 2 END, k.qr',
    mentions: { scope: 2, order: 1 },
  },
} as const;

export async function keychainSearch(call: SignedInCall): Promise<Response> {
  const q = textField(call.form, 'q', { max: Q_MAX });
  const modeName = textField(call.form, 'mode', { max: 20 });
  if (modeName !== 'checkpoint' && modeName !== 'inventario') {
    throw invalidRequest('fieldInvalid', { field: 'mode' });
  }
  const mode = MODES[modeName];
  const { store } = call.ctx;
  const words = keychainWords(store.engine, q);
  const me = call.user.id;
  // The user's id where the mode's scope and order name it, in the order they stand.
  const mine = (n: number) => Array.from({ length: n }, () => me);
  const rows = await store.all<KeychainView>(
    `SELECT ${KEYCHAIN_COLUMNS}, a.full_address_cache
       FROM keychains k JOIN assets a ON a.id = k.asset_id
      WHERE ${mode.scope} AND (${words.sql})
      ORDER BY ${mode.order}
      LIMIT ${KEYCHAIN_LIMIT}`,
    [...mine(mode.mentions.scope), ...words.params, ...mine(mode.mentions.order)],
  );
  const { lang } = call;
  const { timeZone } = call.ctx.settings;
  return { keychains: rows.map((k) => ({ Keychain: keychainRecord(k, me, lang, timeZone) })) };
}

/** People and lockers a keychain can be sent to: active agents but the sender, and the lockers
 * of the sender's group. */
export async function userSearch(call: SignedInCall): Promise<Response> {
  const q = textField(call.form, 'q', { max: Q_MAX });
  const terms = searchTerms(q);
  const words = terms.map(() => "u.search_text LIKE ? ESCAPE '\\'");
  const rows = await call.ctx.store.all<Pick<UserRow, 'id' | 'type' | 'first_name' | 'last_name'>>(
    `SELECT u.id, u.type, u.first_name, u.last_name FROM users u
      WHERE u.active = 1 AND u.id <> ?
        AND (u.type = 'agente' OR (u.type = 'armario' AND u.user_group = ?))
        ${words.length > 0 ? `AND ${words.join(' AND ')}` : ''}
      ORDER BY u.search_text, u.id
      LIMIT ${USER_LIMIT}`,
    [call.user.id, call.user.user_group, ...terms.map(likeAnywhere)],
  );
  return { users: rows.map((u) => ({ User: userRecord(u) })) };
}

interface PartnerRow {
  reference: string;
  client_name: string;
  asset_id: number;
  full_address_cache: string;
}

/** The partner's assets whose identifier is, or begins with, the one typed. */
export async function partnerSearch(call: SignedInCall): Promise<Response> {
  const identifier = textField(call.form, 'identifier', { max: 100 }).trim();
  if (identifier === '') throw invalidRequest('fieldsMissing', { fields: 'identifier' });
  // Begins with it whatever the case, as SQLite's LIKE takes it; PostgreSQL's needs it said.
  const rows = await call.ctx.store.all<PartnerRow>(
    `SELECT p.reference, p.client_name, p.asset_id, a.full_address_cache
       FROM partner_assets p JOIN assets a ON a.id = p.asset_id
      WHERE p.user_group = ? AND (p.reference = ? OR lower(p.reference) LIKE lower(?) ESCAPE '\\')
      ORDER BY p.reference = ? DESC, length(p.reference), p.reference
      LIMIT ${PARTNER_LIMIT}`,
    [call.user.user_group, identifier, likePrefix(identifier), identifier],
  );
  return {
    assets: rows.map((r) => ({
      reference: r.reference,
      full_address_cache: r.full_address_cache,
      asset_id: r.asset_id,
      client_name: r.client_name,
    })),
  };
}
