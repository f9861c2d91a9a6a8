import type { Response, SignedInCall } from '../context';
import { invalidRequest, ServiceError } from '../http/envelope';
import { checkPhoto, checkSignature, PHOTO_MAX_CHARS, SIGNATURE_MAX_CHARS, SIGNATURE_VALUE_TYPE } from './evidence';
import { base64Field, idField, textField } from '../http/request-form';
import { recordEvent, recordEvidence } from './custody-history';
import { changeCustody, IN_STOCK, LOCATION_MAX, qrField, requireHeldBy, requireKeychain, setKeychainState } from './keychains';
import { issueReceipt } from '../mail/receipts';

// Taking keys into custody for an asset, and giving them back to the owner; each against the
// owner's receipt.

function assetExists(call: SignedInCall, id: number | undefined): id is number {
  return id !== undefined && call.ctx.db.prepare('SELECT 1 FROM assets WHERE id = ?').get(id) !== undefined;
}

/** A label from stock is linked to the asset, against the customer's signature and a photo. */
export async function matchKeychainToAsset(call: SignedInCall): Promise<Response> {
  const { db } = call.ctx;
  const me = call.user;
  const assetId = idField(call.form, 'asset_id');
  const qr = qrField(call.form);
  const signatureText = base64Field(call.form, 'signature', SIGNATURE_MAX_CHARS);
  const photoText = base64Field(call.form, 'picture_base64', PHOTO_MAX_CHARS);

  if (!assetExists(call, assetId)) throw invalidRequest('assetUnknown');
  const k = requireKeychain(db, qr);
  if (k.asset_id !== null) throw new ServiceError('KEYCHAIN_ALREADY_ASSOCIATED', 'keychainAlreadyAssociated');
  const signature = checkSignature(signatureText);
  const photo = await checkPhoto(photoText);

  call.write(() => {
    const now = call.ctx.now();
    // Read again inside the transaction: the checks above ran before it.
    const current = requireKeychain(db, qr);
    if (current.asset_id !== null) {
      throw new ServiceError('KEYCHAIN_ALREADY_ASSOCIATED', 'keychainAlreadyAssociated');
    }
    const associated = { ...IN_STOCK, asset_id: assetId, holder_id: me.id };
    const event = changeCustody(db, current, associated, { action: 'associated', actorId: me.id, toUserId: me.id }, now);
    recordEvidence(db, event, 'signature', SIGNATURE_VALUE_TYPE, signature);
    recordEvidence(db, event, 'photo', 'image/jpeg', photo);
    issueReceipt(db, { kind: 'association', eventId: event, lang: call.lang, now, timeZone: call.ctx.settings.timeZone });
  });
  return {};
}

/** The holder gives the keys back to the owner; the label returns to stock. */
export function unmatchKeychain(call: SignedInCall): Response {
  const { db } = call.ctx;
  const me = call.user;
  const qr = qrField(call.form);
  const signatureText = base64Field(call.form, 'return_signature', SIGNATURE_MAX_CHARS);
  requireHeldBy(db, requireKeychain(db, qr), me);
  const signature = checkSignature(signatureText);

  call.write(() => {
    const now = call.ctx.now();
    const k = requireKeychain(db, qr);
    requireHeldBy(db, k, me);
    const event = recordEvent(db, {
      action: 'returned',
      keychainId: k.id,
      assetId: k.asset_id,
      actorId: me.id,
      fromUserId: me.id,
      note: 'owner',
      at: now,
    });
    recordEvidence(db, event, 'return_signature', SIGNATURE_VALUE_TYPE, signature);
    issueReceipt(db, { kind: 'return', eventId: event, lang: call.lang, now, timeZone: call.ctx.settings.timeZone });
    setKeychainState(db, k.id, IN_STOCK, now);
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
export function partnerMatch(call: SignedInCall): Response {
  const { db } = call.ctx;
  const me = call.user;
  const reference = textField(call.form, 'orsa_asset_identifier', { max: 100 }).trim();
  const location = textField(call.form, 'location_observations', { max: LOCATION_MAX, multiline: true });
  const lockerId = idField(call.form, 'user_id');
  const qr = qrField(call.form);

  const partnerAsset = db
    .prepare('SELECT asset_id, reference FROM partner_assets WHERE user_group = ? AND reference = ?')
    .get(me.user_group, reference) as PartnerAssetRow | undefined;
  if (!partnerAsset) throw new ServiceError('PARTNER_ASSET_NOT_FOUND', 'partnerAssetUnknown');
  const locker =
    lockerId !== undefined &&
    db.prepare('SELECT 1 FROM group_lockers WHERE user_group = ? AND locker_id = ?').get(me.user_group, lockerId) !==
      undefined;
  if (!locker || lockerId === undefined) throw new ServiceError('INVALID_LOCKER', 'lockerInvalid');

  call.write(() => {
    const now = call.ctx.now();
    const k = requireKeychain(db, qr);
    if (k.asset_id !== null) throw new ServiceError('KEYCHAIN_ALREADY_ASSOCIATED', 'keychainAlreadyAssociated');
    const filed = { ...IN_STOCK, asset_id: partnerAsset.asset_id, holder_id: lockerId, location_observations: location };
    const note = `${partnerAsset.reference} | ${location}`;
    changeCustody(db, k, filed, { action: 'partner_filed', actorId: me.id, toUserId: lockerId, note }, now);
  });
  return {};
}
