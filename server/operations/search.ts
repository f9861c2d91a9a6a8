import type { Response, SignedInCall } from '../context';
import { cached, type Db } from '../store/db';
import { invalidRequest, JsonText } from '../http/envelope';
import { textField } from '../http/request-form';
import { assetById } from './assets';
import { assetAnswer, assetTextIndex } from '../store/search-index';
import { keychainRecord, userRecord, type KeychainView } from './wire-records';
import { ASSET_COLUMNS, KEYCHAIN_COLUMNS, type AssetRow, type UserRow } from './table-rows';
import { ftsPhrase, likeAnywhere, likePrefix, MIN_FTS_TERM, searchTerms, termLength, wholeNumber } from '../text';

// The live search lists. Matching ignores case and accents; every list is ordered and capped.

const Q_MAX = 200;
export const ASSET_LIMIT = 50;
export const KEYCHAIN_LIMIT = 200;
export const USER_LIMIT = 50;
export const PARTNER_LIMIT = 20;

const SHORT_WORD = "a.search_text LIKE ? ESCAPE '\\'";

/** The answers of the assets a search finds, in the order they are listed. */
export function findAssets(db: Db, q: string): string[] {
  const text = q.trim();
  // The asset whose id or reference is the search goes first.
  const id = wholeNumber(text);
  const byId = id === undefined ? undefined : assetById(db, id);
  const byReference =
    text === ''
      ? []
      : (cached(
          db,
          `SELECT ${ASSET_COLUMNS} FROM assets a WHERE a.reference = ? COLLATE NOCASE ORDER BY a.id DESC LIMIT ${ASSET_LIMIT}`,
        ).all(text) as AssetRow[]);
  const exact = [...(byId ? [byId] : []), ...byReference.filter((a) => a.id !== byId?.id)].slice(0, ASSET_LIMIT);
  // Then the newest that hold every word.
  const seen = new Set(exact.map((a) => a.id));
  const rest = assetTextIndex(db)
    .find(searchTerms(q), ASSET_LIMIT + exact.length)
    .filter((a) => !seen.has(a.id))
    .map((a) => a.answer);
  return [...exact.map(assetAnswer), ...rest].slice(0, ASSET_LIMIT);
}

/** The condition that an asset's text holds one search word, by the trigram index when it can. */
function assetHolds(term: string): { sql: string; params: unknown[] } {
  if (termLength(term) >= MIN_FTS_TERM) {
    return { sql: 'a.id IN (SELECT -rowid FROM asset_fts WHERE asset_fts MATCH ?)', params: [ftsPhrase(term)] };
  }
  return { sql: SHORT_WORD, params: [likeAnywhere(term)] };
}

/** Conditions for the keychains of one user: each word in the code or in the asset's text. */
function keychainWords(q: string): { sql: string; params: unknown[] } {
  const parts: string[] = [];
  const params: unknown[] = [];
  for (const t of searchTerms(q)) {
    const asset = assetHolds(t);
    parts.push(`(k.qr LIKE ? ESCAPE '\\' OR ${asset.sql})`);
    params.push(likeAnywhere(t), ...asset.params);
  }
  return { sql: parts.length > 0 ? parts.join(' AND ') : '1', params };
}

/** A partner group's own assets that hold every word, newest first. */
function findGroupAssets(db: Db, group: string, q: string): string[] {
  const words = searchTerms(q).map(assetHolds);
  const rows = db
    .prepare(
      `SELECT ${ASSET_COLUMNS} FROM assets a
        WHERE a.id IN (SELECT p.asset_id FROM partner_assets p WHERE p.user_group = ?)
          ${words.map((w) => `AND ${w.sql}`).join(' ')}
        ORDER BY a.id DESC
        LIMIT ${ASSET_LIMIT}`,
    )
    .all(group, ...words.flatMap((w) => w.params)) as AssetRow[];
  return rows.map(assetAnswer);
}

export function assetSearch(call: SignedInCall): JsonText {
  const q = textField(call.form, 'q', { max: Q_MAX });
  const found = call.reach === 'all' ? findAssets(call.ctx.db, q) : findGroupAssets(call.ctx.db, call.user.user_group, q);
  return new JsonText(`{"assets":[${found.join(',')}]}`);
}

const MODES = {
  // What the user must confirm: what they hold and have not sent on.
  checkpoint: {
    scope: 'k.holder_id = @me AND k.sent_to_user_id IS NULL',
    order: 'k.checkpoint_requested > 0 DESC, k.qr',
  },
  // Everything in the user's hands or on its way to or from them: arriving first, sent last.
  inventario: {
    scope: '(k.holder_id = @me OR k.sent_to_user_id = @me)',
    order:
      'CASE WHEN k.sent_to_user_id = @me THEN 0 WHEN k.sent_to_user_id IS NULL THEN 1 ELSE 2 END, k.qr',
  },
} as const;

export function keychainSearch(call: SignedInCall): Response {
  const q = textField(call.form, 'q', { max: Q_MAX });
  const modeName = textField(call.form, 'mode', { max: 20 });
  if (modeName !== 'checkpoint' && modeName !== 'inventario') {
    throw invalidRequest('fieldInvalid', { field: 'mode' });
  }
  const mode = MODES[modeName];
  const words = keychainWords(q);
  const me = call.user.id;
  const rows = call.ctx.db
    .prepare(
      `SELECT ${KEYCHAIN_COLUMNS}, a.full_address_cache
         FROM keychains k JOIN assets a ON a.id = k.asset_id
        WHERE ${mode.scope} AND (${words.sql})
        ORDER BY ${mode.order}
        LIMIT ${KEYCHAIN_LIMIT}`,
    )
    .all({ me }, ...words.params) as KeychainView[];
  const { lang } = call;
  const { timeZone } = call.ctx.settings;
  return { keychains: rows.map((k) => ({ Keychain: keychainRecord(k, me, lang, timeZone) })) };
}

/** People and lockers a keychain can be sent to: active agents but the sender, and the lockers
 * of the sender's group. */
export function userSearch(call: SignedInCall): Response {
  const q = textField(call.form, 'q', { max: Q_MAX });
  const terms = searchTerms(q);
  const words = terms.map(() => "u.search_text LIKE ? ESCAPE '\\'");
  const rows = call.ctx.db
    .prepare(
      `SELECT u.id, u.type, u.first_name, u.last_name FROM users u
        WHERE u.active = 1 AND u.id <> ?
          AND (u.type = 'agente' OR (u.type = 'armario' AND u.user_group = ?))
          ${words.length > 0 ? `AND ${words.join(' AND ')}` : ''}
        ORDER BY u.search_text, u.id
        LIMIT ${USER_LIMIT}`,
    )
    .all(call.user.id, call.user.user_group, ...terms.map(likeAnywhere)) as Pick<UserRow, 'id' | 'type' | 'first_name' | 'last_name'>[];
  return { users: rows.map((u) => ({ User: userRecord(u) })) };
}

interface PartnerRow {
  reference: string;
  client_name: string;
  asset_id: number;
  full_address_cache: string;
}

/** The partner's assets whose identifier is, or begins with, the one typed. */
export function partnerSearch(call: SignedInCall): Response {
  const identifier = textField(call.form, 'identifier', { max: 100 }).trim();
  if (identifier === '') throw invalidRequest('fieldsMissing', { fields: 'identifier' });
  const rows = call.ctx.db
    .prepare(
      `SELECT p.reference, p.client_name, p.asset_id, a.full_address_cache
         FROM partner_assets p JOIN assets a ON a.id = p.asset_id
        WHERE p.user_group = ? AND (p.reference = ? OR p.reference LIKE ? ESCAPE '\\')
        ORDER BY p.reference = ? DESC, length(p.reference), p.reference
        LIMIT ${PARTNER_LIMIT}`,
    )
    .all(call.user.user_group, identifier, likePrefix(identifier), identifier) as PartnerRow[];
  return {
    assets: rows.map((r) => ({
      reference: r.reference,
      full_address_cache: r.full_address_cache,
      asset_id: r.asset_id,
      client_name: r.client_name,
    })),
  };
}
