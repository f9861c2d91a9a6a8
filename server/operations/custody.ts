import type { Response, SignedInCall } from '../context';
import { ServiceError } from '../http/envelope';
import { idField, textField } from '../http/request-form';
import {
  canReceiveFrom,
  changeCustody,
  displayUser,
  keychainForChange,
  LOCATION_MAX,
  ONE_KEYCHAIN,
  qrField,
  requireHeldBy,
  restingWith,
  userById,
} from './keychains';

// Moving a keychain between people and lockers: receipt, checkpoint, pick-up and sending. Each
// decides on the one keychain it locks, and on people and lockers, which no custody change alters.

/**
 * The user holds the keychain after this: the receipt of a keychain sent to them, the
 * confirmation at a checkpoint of one they hold, or the pick-up of one filed in a locker.
 */
export async function receiveKeychain(call: SignedInCall): Promise<Response> {
  const me = call.user;
  const qr = qrField(call.form);
  await call.write(async (tx) => {
    const now = call.ctx.now();
    const k = await keychainForChange(tx, qr);
    if (k.asset_id === null) throw new ServiceError('KEYCHAIN_NOT_ASSOCIATED', 'keychainNotAssociated');

    if (k.sent_to_user_id !== null) {
      if (k.sent_to_user_id !== me.id) {
        if (k.holder_id === me.id) {
          throw new ServiceError('KEYCHAIN_IN_TRANSIT', 'inTransitFromYou', {
            name: await displayUser(tx, k.sent_to_user_id),
          });
        }
        throw new ServiceError('NOT_ADDRESSEE', 'notAddressee');
      }
      await changeCustody(tx, k, restingWith(k, me.id), { action: 'received', actorId: me.id, fromUserId: k.holder_id, toUserId: me.id }, now);
      return;
    }

    if (k.holder_id === me.id) {
      const checked = { ...restingWith(k, me.id, k.location_observations), last_checkpoint_at: now };
      await changeCustody(tx, k, checked, { action: 'checkpoint', actorId: me.id }, now);
      return;
    }

    // A locker cannot send; whoever may file keys in it may take them out.
    const holder = k.holder_id === null ? undefined : await userById(tx, k.holder_id);
    if (holder?.type === 'armario' && holder.user_group === me.user_group) {
      const event = { action: 'picked_up', actorId: me.id, fromUserId: holder.id, toUserId: me.id, note: k.location_observations } as const;
      await changeCustody(tx, k, restingWith(k, me.id), event, now);
      return;
    }
    throw new ServiceError('NOT_HOLDER', 'heldByOther', { name: await displayUser(tx, k.holder_id) });
  }, ONE_KEYCHAIN);
  return {};
}

/**
 * Only the holder sends. To a person the keychain goes into transit until that person receives
 * it; a locker cannot scan, so a keychain sent to a locker is filed there at once.
 */
export async function sendKeychain(call: SignedInCall): Promise<Response> {
  const me = call.user;
  const qr = qrField(call.form);
  const recipientId = idField(call.form, 'user_id');
  const location = textField(call.form, 'location_observations', { max: LOCATION_MAX, multiline: true });
  await call.write(async (tx) => {
    const now = call.ctx.now();
    // The recipient is read with the keychain, in the same round trip; the keychain is judged first.
    const [k, to] = await Promise.all([keychainForChange(tx, qr), recipientId === undefined ? undefined : userById(tx, recipientId)]);
    await requireHeldBy(tx, k, me);
    if (recipientId === me.id) throw new ServiceError('INVALID_RECIPIENT', 'sendToSelf');
    if (!to || !canReceiveFrom(to, me)) {
      throw new ServiceError('INVALID_RECIPIENT', 'recipientInvalid');
    }
    const filed = to.type === 'armario';
    const state = filed ? restingWith(k, to.id, location) : { ...restingWith(k, me.id, location), sent_to_user_id: to.id, sent_at: now };
    await changeCustody(tx, k, state, { action: filed ? 'filed' : 'sent', actorId: me.id, fromUserId: me.id, toUserId: to.id, note: location }, now);
  }, ONE_KEYCHAIN);
  return {};
}
