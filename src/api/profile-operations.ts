// Sign-in and the signed-in user's profile: login, the password reminder, the profile refresh and
// the push token's registration.
import type { Run } from '../core/types';
import type { TimerId } from '../device/types';
import { readNothing } from './answers';
import { isRecord } from '../core/is-record';
import { noop, perform, signInToken, type Done, type Reader } from './operation';
import { countsAsSet } from './reading';
import type { Credentials, ForgotRequest, Profile } from './records';
import type { FailCallback } from './transport';

/** The push registration's state; it lives for one run. */
export interface PushState {
  /** The push token last given to `registerPush`; null until one is. */
  last_registered_token: string | null;
  /** The pending retry of `registerPush`; -1 when none is pending. */
  registerPushTimeout: TimerId;
}

export interface ProfileOperations {
  /** Signs in; the answer's `user` becomes the profile record (none: signed out). */
  login(credentials: Credentials, ok?: Done, fail?: FailCallback): void;
  /** Asks for a password reminder; empties `password` in the record itself first. */
  forgot(record: ForgotRequest, ok?: Done, fail?: FailCallback): void;
  /** Refreshes the profile record, keeping the sign-in token that was sent. Never shows the overlay. */
  getProfile(ok?: Done, fail?: FailCallback): void;
  /** Registers a push token for the signed-in user; while nobody is, retries every 500 ms. */
  registerPush(pushToken: string, ok?: Done, fail?: FailCallback): void;
}

const PUSH_RETRY_MS = 500;

/** The profile request of a sign-in token: its endpoint and fields, in their order. */
export function profileRequest(token: string): { endpoint: string; fields: { authtoken: string } } {
  return { endpoint: 'get-profile/', fields: { authtoken: token } };
}

/** `user` of `response`, absent when the answer has none. */
const readUser: Reader<Profile | undefined> = (response) => {
  const user = isRecord(response) ? response.user : undefined;
  return { value: isRecord(user) ? user : undefined };
};

/** A refreshed profile must be there: without it there is nothing to keep the token in. */
const readRefreshedUser: Reader<Profile> = (response) => {
  const user = isRecord(response) ? response.user : undefined;
  return isRecord(user) ? { value: user } : null;
};

/** The new sign-in token: an answer without one would sign the user out, so it cannot be used. */
const readNewToken: Reader<string> = (response) => {
  const token = isRecord(response) ? response.authtoken : undefined;
  if (typeof token === 'string' && token !== '') return { value: token };
  if (typeof token === 'number') return { value: String(token) };
  return null;
};

export function createProfileOperations(run: Run, state: PushState): ProfileOperations {
  const ops: ProfileOperations = {
    login(credentials, ok = noop, fail = noop) {
      const pushTokenGiven = countsAsSet(state.last_registered_token);
      perform(run, 'login/', credentials, readUser, (user) => {
        run.user.set(user);
        // The push token belonged to nobody until now: it goes out with the new sign-in token.
        if (pushTokenGiven && state.last_registered_token !== null) ops.registerPush(state.last_registered_token);
        ok();
      }, fail);
    },

    forgot(record, ok = noop, fail = noop) {
      // The reminder must never carry a password; an absent one still travels, empty.
      record.password = undefined;
      perform(run, 'forgot/', record, readNothing, () => ok(), fail);
    },

    getProfile(ok = noop, fail = noop) {
      const token = signInToken(run);
      const { endpoint, fields } = profileRequest(token);
      perform(run, endpoint, fields, readRefreshedUser, (user) => {
        // The token that was sent stays, whatever the answer says.
        user.authtoken = token;
        run.user.set(user);
        ok();
      }, fail);
    },

    registerPush(pushToken, ok = noop, fail = noop) {
      state.last_registered_token = pushToken;
      if (state.registerPushTimeout !== -1) {
        run.device.timers.clearTimeout(state.registerPushTimeout);
        state.registerPushTimeout = -1;
      }
      const token = signInToken(run);
      if (token === '') {
        state.registerPushTimeout = run.device.timers.setTimeout(() => ops.registerPush(pushToken, ok, fail), PUSH_RETRY_MS);
        return;
      }
      perform(run, 'register-push/', { push_id: pushToken, authtoken: token }, readNewToken, (newToken) => {
        run.user.update('authtoken', newToken);
        ok();
      }, fail);
    },
  };
  return ops;
}
