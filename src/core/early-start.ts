// A signed-in start waits for the profile before its menu shows. The page asks for it as soon as
// the settings are in, before the run is set up; the run's own profile request is then answered
// by that one, when it is the very same request.
import { encodeForm } from '../api/form';
import { tokenOf } from '../api/operation';
import { profileRequest } from '../api/profile-operations';
import { endpointUrl } from '../api/transport';
import type { Settings } from '../core/settings';
import { pickLanguage } from '../i18n/i18n';
import { registerStore } from '../storage/storable-item';
import type { Device, Http, HttpAnswer } from '../device/types';

/** A request sent ahead of the run, and its answer on its way (null: no answer came). */
export interface EarlyRequest {
  method: 'POST';
  url: string;
  body: string;
  answer: Promise<HttpAnswer | null>;
}

/**
 * Sends, when a sign-in token is stored, the profile request as the run's `getProfile` will: the
 * same address in the language the run will speak (the device's, else the stored one), the same
 * body, through the same `http`. Null when nobody is signed in.
 */
export function sendProfileAhead(settings: Settings, device: Pick<Device, 'kv' | 'http' | 'platform'>): EarlyRequest | null {
  const stores = {};
  const token = tokenOf(registerStore(stores, 'user', device.kv).get());
  if (token === '') return null;
  const stored = registerStore(stores, 'config', device.kv).get().lang;
  const wanted = device.platform.languageTag() ?? (typeof stored === 'string' && stored !== '' ? stored : 'es');
  const { endpoint, fields } = profileRequest(token);
  const url = endpointUrl(settings.base_url, pickLanguage(wanted), endpoint);
  const body = encodeForm(fields, 'body');
  const answer = new Promise<HttpAnswer | null>((resolve) => device.http.send('POST', url, body, resolve));
  return { method: 'POST', url, body, answer };
}

/**
 * `http`, whose first request is answered by `early` when it is the same request (method, address
 * and body), else sent as usual; `early` serves no later request. When no answer came to `early`
 * (no network at that moment), the request is sent after all, and its own outcome counts.
 */
export function withEarlyAnswer(http: Http, early: EarlyRequest | null): Http {
  let offered = early;
  return {
    send(method, url, body, onDone) {
      const ahead = offered;
      offered = null;
      if (!ahead || ahead.method !== method || ahead.url !== url || ahead.body !== body) {
        http.send(method, url, body, onDone);
        return;
      }
      void ahead.answer.then((answer) => {
        if (answer) onDone(answer);
        else http.send(method, url, body, onDone);
      });
    },
  };
}
