import { assetById } from './assets';
import type { Response, SignedInCall } from '../context';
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
async function reaches(call: SignedInCall, assetId: number): Promise<boolean> {
  if (call.reach === 'all') return true;
  const row = await call.ctx.store.get('SELECT 1 AS found FROM partner_assets WHERE user_group = ? AND asset_id = ?', [call.user.user_group, assetId]);
  return row !== undefined;
}

async function person(call: SignedInCall, id: number | null): Promise<Record<string, unknown> | null> {
  const u = id === null ? undefined : await userById(call.ctx.store, id);
  return u ? userRecord(u) : null;
}

/** The keychain a query names by its code or its id (never both differing), within its reach. */
async function namedKeychain(call: SignedInCall): Promise<KeychainRow> {
  const { store } = call.ctx;
  const qr = qrField(call.form);
  const idText = textField(call.form, 'keychain_id', { max: 20 }).trim();
  if (qr === '' && idText === '') throw invalidRequest('keychainLookupMissing');

  let k: KeychainRow | undefined;
  if (qr !== '') {
    k = await keychainByQr(store, qr);
    if (k && idText !== '' && String(k.id) !== idText) throw invalidRequest();
  } else {
    const id = wholeNumber(idText);
    k = id === undefined ? undefined : await keychainById(store, id);
  }
  // Out of reach is as good as unknown: the answer tells nothing of other groups' keychains.
  if (!k || (call.reach !== 'all' && (k.asset_id === null || !(await reaches(call, k.asset_id))))) {
    throw new ServiceError('INVALID_KEYCHAIN', 'keychainUnknown');
  }
  return k;
}

export async function keychainDetail(call: SignedInCall): Promise<Response> {
  const k = await namedKeychain(call);
  const asset = k.asset_id === null ? undefined : await assetById(call.ctx.store, k.asset_id);
  if (!asset) throw new ServiceError('KEYCHAIN_NOT_ASSOCIATED', 'keychainNotAssociated');

  const view: KeychainView = { ...k, full_address_cache: asset.full_address_cache };
  return {
    keychain: {
      Keychain: keychainRecord(view, call.user.id, call.lang, call.ctx.settings.timeZone),
      Asset: assetRecord(asset),
      User: await person(call, k.holder_id),
      SentToUser: await person(call, k.sent_to_user_id),
    },
  };
}

export async function assetDetail(call: SignedInCall): Promise<Response> {
  const { store } = call.ctx;
  const id = wholeNumber(textField(call.form, 'asset_id', { max: 20 }).trim());
  const asset = id === undefined || !(await reaches(call, id)) ? undefined : await assetById(store, id);
  if (!asset) throw invalidRequest('assetUnknown');
  const keychains = await store.all<KeychainRow>(`SELECT ${KEYCHAIN_COLUMNS} FROM keychains k WHERE k.asset_id = ? ORDER BY k.qr`, [asset.id]);
  return {
    asset: { Asset: assetRecord(asset) },
    keychains: await Promise.all(keychains.map(async (k) => ({
      Keychain: keychainRecord(
        { ...k, full_address_cache: asset.full_address_cache },
        call.user.id,
        call.lang,
        call.ctx.settings.timeZone,
      ),
      User: await person(call, k.holder_id),
    }))),
  };
}

/** The newest events a history answer holds: far more than the app shows, never without end. */
export const HISTORY_LIMIT = 50;

/** A keychain's custody, newest first: when, what, who, from whom and to whom. */
export async function keychainHistory(call: SignedInCall): Promise<Response> {
  const k = await namedKeychain(call);
  const { lang } = call;
  const { timeZone } = call.ctx.settings;
  const events = await recentHistory(call.ctx.store, k.id, HISTORY_LIMIT);
  return {
    events: await Promise.all(
      events.map(async (e) => ({
        CustodyEvent: { id: e.id, action: e.action, at: new Date(e.at).toISOString(), at_formatted: formatMoment(e.at, lang, timeZone) },
        User: await person(call, e.actor_id),
        FromUser: await person(call, e.from_user_id),
        ToUser: await person(call, e.to_user_id),
      })),
    ),
  };
}
