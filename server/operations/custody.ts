import type { Response, SignedInCall } from '../context';
import { ServiceError } from '../http/envelope';
import { idField, textField } from '../http/request-form';
import { recordEvent } from './custody-history';
import {
  canReceiveFrom,
  displayUser,
  LOCATION_MAX,
  qrField,
  requireHeldBy,
  requireKeychain,
  restingWith,
  setKeychainState,
  userById,
} from './keychains';

// Moving a keychain between people and lockers: receipt, checkpoint, pick-up and sending.

/**
 * The user holds the keychain after this: the receipt of a keychain sent to them, the
 * confirmation at a checkpoint of one they hold, or the pick-up of one filed in a locker.
 */
export function receiveKeychain(call: SignedInCall): Response {
  const { db } = call.ctx;
  const me = call.user;
  const qr = qrField(call.form);
  call.write(() => {
    const now = call.ctx.now();
    const k = requireKeychain(db, qr);
    if (k.asset_id === null) throw new ServiceError('KEYCHAIN_NOT_ASSOCIATED', 'keychainNotAssociated');

    if (k.sent_to_user_id !== null) {
      if (k.sent_to_user_id !== me.id) {
        if (k.holder_id === me.id) {
          throw new ServiceError('KEYCHAIN_IN_TRANSIT', 'inTransitFromYou', {
            name: displayUser(db, k.sent_to_user_id),
          });
        }
        throw new ServiceError('NOT_ADDRESSEE', 'notAddressee');
      }
      setKeychainState(db, k.id, restingWith(k, me.id), now);
      recordEvent(db, {
        action: 'received',
        keychainId: k.id,
        assetId: k.asset_id,
        actorId: me.id,
        fromUserId: k.holder_id,
        toUserId: me.id,
        at: now,
      });
      return;
    }

    if (k.holder_id === me.id) {
      setKeychainState(db, k.id, { ...restingWith(k, me.id, k.location_observations), last_checkpoint_at: now }, now);
      recordEvent(db, { action: 'checkpoint', keychainId: k.id, assetId: k.asset_id, actorId: me.id, at: now });
      return;
    }

    // A locker cannot send; whoever may file keys in it may take them out.
    const holder = k.holder_id === null ? undefined : userById(db, k.holder_id);
    if (holder?.type === 'armario' && holder.user_group === me.user_group) {
      setKeychainState(db, k.id, restingWith(k, me.id), now);
      recordEvent(db, {
        action: 'picked_up',
        keychainId: k.id,
        assetId: k.asset_id,
        actorId: me.id,
        fromUserId: holder.id,
        toUserId: me.id,
        note: k.location_observations,
        at: now,
      });
      return;
    }
    throw new ServiceError('NOT_HOLDER', 'heldByOther', { name: displayUser(db, k.holder_id) });
  });
  return {};
}

/**
 * Only the holder sends. To a person the keychain goes into transit until that person receives
 * it; a locker cannot scan, so a keychain sent to a locker is filed there at once.
 */
export function sendKeychain(call: SignedInCall): Response {
  const { db } = call.ctx;
  const me = call.user;
  const qr = qrField(call.form);
  const recipientId = idField(call.form, 'user_id');
  const location = textField(call.form, 'location_observations', { max: LOCATION_MAX, multiline: true });
  call.write(() => {
    const now = call.ctx.now();
    const k = requireKeychain(db, qr);
    requireHeldBy(db, k, me);
    if (recipientId === me.id) throw new ServiceError('INVALID_RECIPIENT', 'sendToSelf');
    const to = recipientId === undefined ? undefined : userById(db, recipientId);
    if (!to || !canReceiveFrom(to, me)) {
      throw new ServiceError('INVALID_RECIPIENT', 'recipientInvalid');
    }
    if (to.type === 'armario') {
      setKeychainState(db, k.id, restingWith(k, to.id, location), now);
      recordEvent(db, {
        action: 'filed',
        keychainId: k.id,
        assetId: k.asset_id,
        actorId: me.id,
        fromUserId: me.id,
        toUserId: to.id,
        note: location,
        at: now,
      });
      return;
    }
    setKeychainState(db, k.id, { ...restingWith(k, me.id, location), sent_to_user_id: to.id, sent_at: now }, now);
    recordEvent(db, {
      action: 'sent',
      keychainId: k.id,
      assetId: k.asset_id,
      actorId: me.id,
      fromUserId: me.id,
      toUserId: to.id,
      note: location,
      at: now,
    });
  });
  return {};
}
