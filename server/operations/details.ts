import { assetById } from './assets';
import type { Response, SignedInCall } from '../context';
import { cached } from '../store/db';
import { invalidRequest, ServiceError } from '../http/envelope';
import { textField } from '../http/request-form';
import { recentHistory } from './custody-history';
import { keychainById, keychainByQr, qrField, userById } from './keychains';
import { assetRecord, formatMoment, keychainRecord, userRecord, type KeychainView } from './wire-records';
import { KEYCHAIN_COLUMNS, type KeychainRow } from './table-rows';
import { wholeNumber } from '../text';

// The query screens: one keychain with its asset and people, one asset with its keychains, and
// a keychain's custody history.

/** Whether this user's queries reach the asset: every asset, or one of the user's group. */
function reaches(call: SignedInCall, assetId: number): boolean {
  if (call.reach === 'all') return true;
  return (
    cached(call.ctx.db, 'SELECT 1 FROM partner_assets WHERE user_group = ? AND asset_id = ?').get(call.user.user_group, assetId) !==
    undefined
  );
}

function person(call: SignedInCall, id: number | null): Record<string, unknown> | null {
  const u = id === null ? undefined : userById(call.ctx.db, id);
  return u ? userRecord(u) : null;
}

/** The keychain a query names by its code or its id (never both differing), within its reach. */
function namedKeychain(call: SignedInCall): KeychainRow {
  const { db } = call.ctx;
  const qr = qrField(call.form);
  const idText = textField(call.form, 'keychain_id', { max: 20 }).trim();
  if (qr === '' && idText === '') throw invalidRequest('keychainLookupMissing');

  let k: KeychainRow | undefined;
  if (qr !== '') {
    k = keychainByQr(db, qr);
    if (k && idText !== '' && String(k.id) !== idText) throw invalidRequest();
  } else {
    const id = wholeNumber(idText);
    k = id === undefined ? undefined : keychainById(db, id);
  }
  // Out of reach is as good as unknown: the answer tells nothing of other groups' keychains.
  if (!k || (call.reach !== 'all' && (k.asset_id === null || !reaches(call, k.asset_id)))) {
    throw new ServiceError('INVALID_KEYCHAIN', 'keychainUnknown');
  }
  return k;
}

export function keychainDetail(call: SignedInCall): Response {
  const { db } = call.ctx;
  const k = namedKeychain(call);
  const asset = k.asset_id === null ? undefined : assetById(db, k.asset_id);
  if (!asset) throw new ServiceError('KEYCHAIN_NOT_ASSOCIATED', 'keychainNotAssociated');

  const view: KeychainView = { ...k, full_address_cache: asset.full_address_cache };
  return {
    keychain: {
      Keychain: keychainRecord(view, call.user.id, call.lang, call.ctx.settings.timeZone),
      Asset: assetRecord(asset),
      User: person(call, k.holder_id),
      SentToUser: person(call, k.sent_to_user_id),
    },
  };
}

export function assetDetail(call: SignedInCall): Response {
  const { db } = call.ctx;
  const id = wholeNumber(textField(call.form, 'asset_id', { max: 20 }).trim());
  const asset = id === undefined || !reaches(call, id) ? undefined : assetById(db, id);
  if (!asset) throw invalidRequest('assetUnknown');
  const keychains = db
    .prepare(`SELECT ${KEYCHAIN_COLUMNS} FROM keychains k WHERE k.asset_id = ? ORDER BY k.qr`)
    .all(asset.id) as KeychainRow[];
  return {
    asset: { Asset: assetRecord(asset) },
    keychains: keychains.map((k) => ({
      Keychain: keychainRecord(
        { ...k, full_address_cache: asset.full_address_cache },
        call.user.id,
        call.lang,
        call.ctx.settings.timeZone,
      ),
      User: person(call, k.holder_id),
    })),
  };
}

/** The newest events a history answer holds: far more than the app shows, never without end. */
export const HISTORY_LIMIT = 50;

/** A keychain's custody, newest first: when, what, who, from whom and to whom. */
export function keychainHistory(call: SignedInCall): Response {
  const k = namedKeychain(call);
  const { lang } = call;
  const { timeZone } = call.ctx.settings;
  return {
    events: recentHistory(call.ctx.db, k.id, HISTORY_LIMIT).map((e) => ({
      CustodyEvent: { id: e.id, action: e.action, at: new Date(e.at).toISOString(), at_formatted: formatMoment(e.at, lang, timeZone) },
      User: person(call, e.actor_id),
      FromUser: person(call, e.from_user_id),
      ToUser: person(call, e.to_user_id),
    })),
  };
}
