// Browser implementations of the key-value store, HTTP, timers, the device platform, history and log.
import type { DevicePlatform, Http, KeyValueStore, Log, PlatformHistory, Timers } from './types';

export function browserKeyValueStore(storage: Storage = window.localStorage): KeyValueStore {
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
    // Empties the origin's whole storage, including keys written by other code.
    clear: () => storage.clear(),
  };
}

/**
 * An HTTP error such as 404 still arrives as an answer with its status and body; null means that
 * the request, or reading its body, failed.
 */
export function browserHttp(): Http {
  return {
    send(method, url, formBody, onDone) {
      const init: RequestInit = { method, credentials: 'omit', cache: 'no-store' };
      if (formBody !== null) {
        init.body = formBody;
        init.headers = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };
      }
      fetch(url, init)
        .then(async (res) => ({ status: res.status, body: await res.text() }))
        .then(
          (answer) => onDone(answer),
          () => onDone(null),
        );
    },
  };
}

export function browserTimers(): Timers {
  return {
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => window.clearTimeout(id),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (id) => window.clearInterval(id),
    // Counts from the page's start, so use it for differences, not as a date.
    now: () => performance.now(),
  };
}

/** A plain browser has no device platform: the app goes on without waiting for device-ready. */
export function browserPlatform(): DevicePlatform {
  const ua = navigator.userAgent;
  // An iPad asking for desktop sites calls itself a Mac; its several touch points give it away.
  const isIOS = /iPad|iPhone|iPod/.test(ua) || (navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1);
  return {
    present: false,
    isIOS,
    onDeviceReady: () => {},
    languageTag: () => navigator.language || null,
    locale: null,
  };
}

/**
 * `depth` counts the entries pushed and not yet left. `silent` counts the popstate events still
 * due from our own back() and drop(), which must not reach the handler.
 */
export function browserHistory(): PlatformHistory {
  let depth = 0;
  let silent = 0;
  let handler: () => void = () => {};
  window.addEventListener('popstate', () => {
    if (silent > 0) {
      silent -= 1;
      return;
    }
    if (depth > 0) depth -= 1;
    handler();
  });
  return {
    push() {
      depth += 1;
      window.history.pushState({ tandel: depth }, '');
    },
    back() {
      if (depth === 0) return;
      depth -= 1;
      silent += 1;
      window.history.back();
    },
    drop(count) {
      const n = Math.min(count, depth);
      if (n <= 0) return;
      depth -= n;
      // One go(-n) fires one popstate however far it jumps: at depth 3, drop(5) moves back 3 and
      // adds 1 here.
      silent += 1;
      window.history.go(-n);
    },
    onBack(h) {
      handler = h;
    },
  };
}

/** The debug log; the transport has already left passwords and tokens out of each line. */
export function browserLog(enabled: boolean): Log {
  // A line given as a function is built only when the log is enabled.
  return { debug: (line) => { if (enabled) console.debug(typeof line === 'function' ? line() : line); } };
}
