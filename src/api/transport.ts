// The only road to the service: one form-encoded request per call, the loading overlay while it
// runs, the answer's envelope, and the one rule by which the service ends a sign-in.
import type { Run } from '../core/types';
import type { HttpAnswer } from '../device/types';
import { wipe } from '../storage/storable-item';
import { encodeForm, type FormFields } from './form';
import { answerForLog, withoutSecrets } from './redact';
import { isRecord } from '../core/is-record';

export const CONNECTION_ERROR = 'CONNECTION_ERROR';
export const UNEXPECTED_ERROR = 'UNEXPECTED_ERROR';
export const ACCESS_DENIED = 'ACCESS_DENIED';
export const INVALID_KEYCHAIN = 'INVALID_KEYCHAIN';
export const INVALID_REQUEST = 'INVALID_REQUEST';

/** The service's answer: `error` null or absent on success, else the user's message and its code. */
export interface Envelope {
  error?: unknown;
  error_code?: unknown;
  response?: unknown;
  [member: string]: unknown;
}

export type Method = 'POST' | 'GET';
export type EnvelopeCallback = (envelope: Envelope) => void;
/** A failure: the service's message (null when there is none) and the error code. */
export type FailCallback = (message: string | null, code: string) => void;

export interface Api {
  /** The service's base address; every "{LANG}" in it becomes the current language. */
  base_url: string;
  request(endpoint: string, method: Method, fields: FormFields, ok?: EnvelopeCallback, fail?: FailCallback): void;
  post(endpoint: string, fields: FormFields, ok?: EnvelopeCallback, fail?: FailCallback): void;
  get(endpoint: string, fields: FormFields, ok?: EnvelopeCallback, fail?: FailCallback): void;
}

/** The one request that never shows the overlay: the silent profile refresh. */
const SILENT_ENDPOINT = 'get-profile/';

const noop = (): void => {};

const isEnvelope = (value: unknown): value is Envelope => isRecord(value);

/** Whether an envelope's `error` is set: anything but null or absent. */
export function hasError(envelope: Envelope): boolean {
  return envelope.error !== null && envelope.error !== undefined;
}

/**
 * The end of a sign-in, the service's (ACCESS_DENIED) or the user's own: nothing of it stays on
 * the device, and the app starts again, on the login panel.
 */
export function endSignIn(run: Run): void {
  wipe(run.storage, run.device.kv);
  run.restart();
}

/** The address of an endpoint: the base address with the language put in, then the endpoint's name. */
export function endpointUrl(baseUrl: string, lang: string, name: string): string {
  return baseUrl.split('{LANG}').join(lang) + name;
}

export function createApi(run: Run): Api {
  const settle = (answer: HttpAnswer | null, ok: EnvelopeCallback, fail: FailCallback): void => {
    // Whoever showed it, the first outcome takes the overlay down.
    run.ui.hideLoading();
    if (!answer || !(answer.status >= 200 && answer.status <= 299)) {
      // Whatever such an answer's body says (even ACCESS_DENIED), it is not read.
      fail(null, CONNECTION_ERROR);
      return;
    }
    let parsed: { value: unknown } | null;
    try {
      parsed = { value: JSON.parse(answer.body) as unknown };
    } catch {
      parsed = null;
    }
    run.device.log.debug(() => answerForLog(answer.body, parsed));
    // False-like bodies (false, 0, null, "") and anything but one object cannot be an envelope.
    if (!parsed || !isEnvelope(parsed.value)) {
      fail(null, UNEXPECTED_ERROR);
      return;
    }
    const envelope = parsed.value;
    if (hasError(envelope) && envelope.error_code === ACCESS_DENIED) {
      // The sign-in is over, and no screen is told.
      endSignIn(run);
      return;
    }
    ok(envelope);
  };

  const api: Api = {
    base_url: run.settings.base_url,

    request(endpoint, method, fields, ok = noop, fail = noop) {
      const name = endpoint.endsWith('/') ? endpoint : `${endpoint}/`;
      // Encoded first: fields that cannot be sent throw here, before the overlay goes up.
      const encoded = encodeForm(fields, method === 'GET' ? 'query' : 'body');
      if (name !== SILENT_ENDPOINT && !run.ui.hasInlineLoader()) {
        run.ui.showLoading(run.i18n.__('LOADING'));
      }
      const url = endpointUrl(api.base_url, run.i18n.LANG, name);
      // The query of a GET is left out of the line too: it holds the same fields, secrets included.
      run.device.log.debug(() => JSON.stringify({ type: method, url, data: withoutSecrets(fields) }));
      if (method === 'GET') {
        const target = encoded === '' ? url : `${url}${url.includes('?') ? '&' : '?'}${encoded}`;
        run.device.http.send('GET', target, null, (answer) => settle(answer, ok, fail));
      } else {
        run.device.http.send('POST', url, encoded, (answer) => settle(answer, ok, fail));
      }
    },

    post(endpoint, fields, ok, fail) {
      api.request(endpoint, 'POST', fields, ok, fail);
    },

    get(endpoint, fields, ok, fail) {
      api.request(endpoint, 'GET', fields, ok, fail);
    },
  };
  return api;
}
