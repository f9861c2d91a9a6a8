// The pattern every operation of `tandel` follows: the sign-in token as read at the call, one POST,
// then the success callback with its piece of `response`, or the failure callback with the
// service's message and code.
import type { Run } from '../core/types';
import type { FormFields } from './form';
import { hasError, UNEXPECTED_ERROR, type FailCallback } from './transport';

/** The piece of `response` an operation hands over, or null when the answer cannot be used. */
export type Reader<T> = (response: unknown) => { value: T } | null;

export type Done = () => void;

export const noop = (): void => {};

/** The sign-in token of a profile record, as a text; empty when nobody is signed in. */
export function tokenOf(profile: Readonly<Record<string, unknown>>): string {
  const token = profile.authtoken;
  if (typeof token === 'string') return token;
  if (typeof token === 'number') return String(token);
  return '';
}

/** The sign-in token of the stored profile record. */
export function signInToken(run: Run): string {
  return tokenOf(run.user.get());
}

/** The service's message as the screens show it. */
function messageOf(error: unknown): string {
  return typeof error === 'string' ? error : JSON.stringify(error);
}

/** The service's code; an error without a code of its own takes the path of the unknown ones. */
function codeOf(code: unknown): string {
  if (typeof code === 'string' && code !== '') return code;
  if (typeof code === 'number') return String(code);
  return UNEXPECTED_ERROR;
}

/**
 * Sends `fields` to `endpoint` and reports: `done` with what `read` takes from `response` when
 * `error` is null or absent, else `fail` with the message and code. An answer `read` refuses is
 * UNEXPECTED_ERROR without a message, like every other answer that cannot be used.
 */
export function perform<T>(
  run: Run,
  endpoint: string,
  fields: FormFields,
  read: Reader<T>,
  done: (value: T) => void,
  fail: FailCallback,
): void {
  run.api.post(
    endpoint,
    fields,
    (envelope) => {
      if (hasError(envelope)) {
        fail(messageOf(envelope.error), codeOf(envelope.error_code));
        return;
      }
      const piece = read(envelope.response);
      if (!piece) {
        fail(null, UNEXPECTED_ERROR);
        return;
      }
      done(piece.value);
    },
    fail,
  );
}
