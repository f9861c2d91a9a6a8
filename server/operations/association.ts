import type { Response, SignedInCall } from '../context';
import { invalidRequest, ServiceError } from '../http/envelope';
import { checkPhoto, checkSignature, PHOTO_MAX_CHARS, SIGNATURE_MAX_CHARS, SIGNATURE_VALUE_TYPE } from './evidence';
import { base64Field, idField, textField } from '../http/request-form';
import { recordEvent, recordEvidence } from './custody-history';
import { changeCustody, IN_STOCK, keychainForChange, LOCATION_MAX, ONE_KEYCHAIN, qrField, requireHeldBy, requireKeychain, setKeychainState } from './keychains';
import { issueReceipt } from '../mail/receipts';

// Taking keys into custody for an asset, and giving them back to the owner; each against the
// owner's receipt.

async function assetExists(call: SignedInCall, id: number | undefined): Promise<boolean> {
  return id !== undefined && (await call.ctx.store.get('SELECT 1 AS found FROM assets WHERE id = ?', [id])) !== undefined;
}

/** A label from stock is linked to the asset, against the customer's signature and a photo. */
export async function matchKeychainToAsset(call: SignedInCall): Promise<Response> {
  const { store } = call.ctx;
  const me = call.user;
  const assetId = idField(call.form, 'asset_id');
  const qr = qrField(call.form);
  const signatureText = base64Field(call.form, 'signature', SIGNATURE_MAX_CHARS);
  const photoText = base64Field(call.form, 'picture_base64', PHOTO_MAX_CHARS);

  if (assetId === undefined || !(await assetExists(call, assetId))) throw invalidRequest('assetUnknown');
  const k = await requireKeychain(store, qr);
  if (k.asset_id !== null) throw new ServiceError('KEYCHAIN_ALREADY_ASSOCIATED', 'keychainAlreadyAssociated');
  const signature = checkSignature(signatureText);
  const photo = await checkPhoto(photoText);

  await call.write(async (tx) => {
    const now = call.ctx.now();
    // Read again inside the transaction: the checks above ran before it.
    const current = await requireKeychain(tx, qr);
    if (current.asset_id !== null) {
      throw new ServiceError('KEYCHAIN_ALREADY_ASSOCIATED', 'keychainAlreadyAssociated');
    }
    const associated = { ...IN_STOCK, asset_id: assetId, holder_id: me.id };
    const event = await changeCustody(tx, current, associated, { action: 'associated', actorId: me.id, toUserId: me.id }, now);
    await recordEvidence(tx, event, 'signature', SIGNATURE_VALUE_TYPE, signature);
    await recordEvidence(tx, event, 'photo', 'image/jpeg', photo);
    await issueReceipt(tx, { kind: 'association', eventId: event, lang: call.lang, now, timeZone: call.ctx.settings.timeZone });
  });
  return {};
}

/** The holder gives the keys back to the owner; the label returns to stock. */
export async function unmatchKeychain(call: SignedInCall): Promise<Response> {
  const { store } = call.ctx;
  const me = call.user;
  const qr = qrField(call.form);
  const signatureText = base64Field(call.form, 'return_signature', SIGNATURE_MAX_CHARS);
  await requireHeldBy(store, await requireKeychain(store, qr), me);
  const signature = checkSignature(signatureText);

  await call.write(async (tx) => {
    const now = call.ctx.now();
    const k = await requireKeychain(tx, qr);
    await requireHeldBy(tx, k, me);
    const event = await recordEvent(tx, {
      action: 'returned',
      keychainId: k.id,
      assetId: k.asset_id,
      actorId: me.id,
      fromUserId: me.id,
      note: 'owner',
      at: now,
    });
    await recordEvidence(tx, event, 'return_signature', SIGNATURE_VALUE_TYPE, signature);
    await issueReceipt(tx, { kind: 'return', eventId: event, lang: call.lang, now, timeZone: call.ctx.settings.timeZone });
    await setKeychainState(tx, k.id, IN_STOCK, now);
  });
  return {};
}

interface PartnerAssetRow {
  asset_id: number;
  reference: string;
}

/**
 * A partner operator files a label from stock for one of the partner's assets, in one of the
 * group's lockers, at the position given. The list of found assets that comes back with the
 * request is the app's own memory and is not used.
 */
export async function partnerMatch(call: SignedInCall): Promise<Response> {
  const { store } = call.ctx;
  const me = call.user;
  const reference = textField(call.form, 'orsa_asset_identifier', { max: 100 }).trim();
  const location = textField(call.form, 'location_observations', { max: LOCATION_MAX, multiline: true });
  const lockerId = idField(call.form, 'user_id');
  const qr = qrField(call.form);

  const partnerAsset = await store.get<PartnerAssetRow>('SELECT asset_id, reference FROM partner_assets WHERE user_group = ? AND reference = ?', [
    me.user_group,
    reference,
  ]);
  if (!partnerAsset) throw new ServiceError('PARTNER_ASSET_NOT_FOUND', 'partnerAssetUnknown');
  const locker =
    lockerId !== undefined &&
    (await store.get('SELECT 1 AS found FROM group_lockers WHERE user_group = ? AND locker_id = ?', [me.user_group, lockerId])) !== undefined;
  if (!locker || lockerId === undefined) throw new ServiceError('INVALID_LOCKER', 'lockerInvalid');

  // The partner's asset and the locker were read before: the service never changes either.
  await call.write(async (tx) => {
    const now = call.ctx.now();
    const k = await keychainForChange(tx, qr);
    if (k.asset_id !== null) throw new ServiceError('KEYCHAIN_ALREADY_ASSOCIATED', 'keychainAlreadyAssociated');
    const filed = { ...IN_STOCK, asset_id: partnerAsset.asset_id, holder_id: lockerId, location_observations: location };
    const note = `${partnerAsset.reference} | ${location}`;
    await changeCustody(tx, k, filed, { action: 'partner_filed', actorId: me.id, toUserId: lockerId, note }, now);
  }, ONE_KEYCHAIN);
  return {};
}
