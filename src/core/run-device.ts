// The platform as one run sees it: every callback is dropped once the run has ended, and every
// timer the run started is cleared with it. A full restart therefore needs no cooperation from
// the screens or operations that were busy when it came.
import type { Device, TimerId } from '../device/types';

export interface RunDevice {
  device: Device;
  /** Ends the run: clears its timers; later callbacks of its requests and timers never run. */
  end(): void;
  readonly ended: boolean;
}

type Fn<A extends unknown[]> = (...args: A) => void;

/**
 * The returned device starts as a spread of base, so members not rebuilt here, such as kv and log,
 * are the base's own and keep working after the end. Only what is listed below is guarded.
 */
export function createRunDevice(base: Device): RunDevice {
  let ended = false;
  const timeouts = new Set<TimerId>();
  const intervals = new Set<TimerId>();

  // The flag is read when the callback fires, not when it is wrapped, so a request sent before the
  // end is still silenced if its answer comes after it.
  const live = <A extends unknown[]>(fn: Fn<A>): Fn<A> => (...args: A) => {
    if (!ended) fn(...args);
  };

  const timers: Device['timers'] = {
    setTimeout(fn, ms) {
      // An ended run starts no timer at the base. The -1 is not recorded in either set.
      if (ended) return -1;
      const id = base.timers.setTimeout(() => {
        // Forgetting the id on firing keeps the set to timeouts still pending. The callback reads
        // id, so it relies on the base calling it later, not during setTimeout itself.
        timeouts.delete(id);
        if (!ended) fn();
      }, ms);
      timeouts.add(id);
      return id;
    },
    clearTimeout(id) {
      timeouts.delete(id);
      base.timers.clearTimeout(id);
    },
    setInterval(fn, ms) {
      if (ended) return -1;
      // An interval fires repeatedly, so its id stays in the set until clearInterval or the end
      // takes it out.
      const id = base.timers.setInterval(live(fn), ms);
      intervals.add(id);
      return id;
    },
    clearInterval(id) {
      intervals.delete(id);
      base.timers.clearInterval(id);
    },
    now: () => base.timers.now(),
  };

  const device: Device = {
    ...base,
    timers,
    http: {
      send: (method, url, body, onDone) => base.http.send(method, url, body, live(onDone)),
    },
    documents: {
      read: (url, onDone) => base.documents.read(url, live(onDone)),
    },
    platform: {
      get present() {
        return base.platform.present;
      },
      get isIOS() {
        return base.platform.isIOS;
      },
      onDeviceReady: (handler) => base.platform.onDeviceReady(live(handler)),
      languageTag: () => base.platform.languageTag(),
      locale: base.platform.locale && {
        getLocaleName: (ok, fail) => base.platform.locale?.getLocaleName(live(ok), live(fail)),
      },
    },
    history: {
      push: () => base.history.push(),
      back: () => base.history.back(),
      // Not tied to the run's life: restart() in run.ts ends the run first and drops its history
      // entries afterwards, through this same device.
      drop: (count) => base.history.drop(count),
      onBack: (handler) => base.history.onBack(live(handler)),
    },
    scanner: {
      available: (ok) => base.scanner.available(live(ok)),
      scan: (ok, fail) => base.scanner.scan(live(ok), live(fail)),
    },
    prompt: {
      ask: (message, confirm, cancel, onConfirm, onCancel) =>
        base.prompt.ask(message, confirm, cancel, live(onConfirm), live(onCancel)),
    },
    camera: {
      getPicture: (options, ok, fail) => base.camera.getPicture(options, live(ok), live(fail)),
    },
    images: {
      load: (uri, ok, fail) => base.images.load(uri, live(ok), live(fail)),
      scaleToJpeg: (image, w, h, q, ok, fail) => base.images.scaleToJpeg(image, w, h, q, live(ok), live(fail)),
    },
    signaturePads: {
      create: (host, options, ok, fail) => base.signaturePads.create(host, options, live(ok), live(fail)),
    },
    scripts: {
      fetch: (src, ok, fail) => base.scripts.fetch(src, live(ok), live(fail)),
    },
    maps: {
      client() {
        // Looked up afresh at each call, so a client that appears later is found; a missing one is
        // handed on as it came.
        const client = base.maps.client();
        return client && {
          createMap: (host, options) => client.createMap(host, options),
          setCenter: (map, center) => client.setCenter(map, center),
          addMarker: (map, at) => client.addMarker(map, at),
          geocode: (address, done) => client.geocode(address, live(done)),
        };
      },
    },
  };

  return {
    device,
    get ended() {
      return ended;
    },
    end() {
      // Set before the timers are cleared, so a callback arriving from here on is already refused.
      // A second call finds both sets empty.
      ended = true;
      for (const id of timeouts) base.timers.clearTimeout(id);
      for (const id of intervals) base.timers.clearInterval(id);
      timeouts.clear();
      intervals.clear();
    },
  };
}
