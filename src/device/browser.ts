// The browser's platform, assembled. Libraries behind it (scanner decoder, signature pad, map
// client) load on first use, so none of them is on the path to the first screen.
import type { Settings } from '../core/settings';
import type { Device } from './types';
import { browserHistory, browserHttp, browserKeyValueStore, browserLog, browserPlatform, browserTimers } from './browser-basics';
import { createBrowserCamera } from './browser-camera';
import { createBrowserImages } from './browser-images';
import { createBrowserMaps } from './browser-maps';
import { createBrowserPrompt } from './browser-prompt';
import { createBrowserScanner } from './browser-scanner';
import { createBrowserScripts } from './browser-scripts';
import { createBrowserSignaturePads } from './browser-signature-pads';

export function createBrowserDevice(_settings: Settings): Device {
  return {
    kv: browserKeyValueStore(),
    http: browserHttp(),
    timers: browserTimers(),
    platform: browserPlatform(),
    history: browserHistory(),
    scanner: createBrowserScanner({
      doc: document,
      media: navigator.mediaDevices,
      permissions: navigator.permissions,
    }),
    prompt: createBrowserPrompt(document),
    camera: createBrowserCamera(document),
    images: createBrowserImages({ doc: document }),
    signaturePads: createBrowserSignaturePads(),
    scripts: createBrowserScripts(),
    maps: createBrowserMaps(),
    log: browserLog(import.meta.env.DEV),
  };
}
