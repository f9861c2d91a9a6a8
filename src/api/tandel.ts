// The operations object: one operation per endpoint of the service, and the push state.
import type { Run } from '../core/types';
import { createKeyOperations, type KeyOperations } from './key-operations';
import { createProfileOperations, type ProfileOperations, type PushState } from './profile-operations';

export type { KeyOperations } from './key-operations';
export type { ProfileOperations, PushState } from './profile-operations';

export interface Tandel extends PushState, ProfileOperations, KeyOperations {}

export function createTandel(run: Run): Tandel {
  // The state object is the operations object itself, so its two fields are read and set in place.
  const state: PushState = { last_registered_token: null, registerPushTimeout: -1 };
  return Object.assign(state, createProfileOperations(run, state), createKeyOperations(run));
}
