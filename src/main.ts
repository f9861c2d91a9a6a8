// The page's entry: read the deployment settings, then start the app on the browser's platform.
// First: the settings request goes out before the rest of the code is set up.
import { settingsAnswer } from './device/browser-settings';
import './styles/app.css';
import { parseSettings } from './core/settings';
import { startApp } from './core/start';
import { createBrowserDevice, laterDeviceParts } from './device/browser';
import { registerShellWorker } from './device/browser-sw';
import { sendProfileAhead, withEarlyAnswer } from './core/early-start';
import { pageParts } from './screens/page-parts';

const root = document.getElementById('app') as HTMLElement;

const SHELL_WORKER_DELAY_MS = 2000;
/** After the first frame: the other screens' code is not compiled while the first screen is drawn. */
const LATER_CODE_DELAY_MS = 500;

/** Fetches the code of the other screens and device parts ahead of need (a failure is retried then). */
function loadLaterCode(): void {
  const ignore = (): void => {};
  pageParts.later?.().catch(ignore);
  laterDeviceParts().catch(ignore);
}

function showFatal(message: string): void {
  const box = document.createElement('p');
  box.className = 'fatal';
  box.setAttribute('role', 'alert');
  box.textContent = message;
  root.replaceChildren(box);
}

// The platform needs no settings: made while the settings are on their way (reaching the device's
// store for the first time has a cost of its own).
const device = createBrowserDevice();

settingsAnswer
  .then((value) => {
    const parsed = parseSettings(value);
    if ('error' in parsed) {
      showFatal(parsed.error);
      return;
    }
    // A signed-in start: the profile request goes out now and is on its way while the run is set
    // up; it answers the run's own request, when that is the same.
    const early = sendProfileAhead(parsed.settings, device);
    startApp(root, { ...device, http: withEarlyAnswer(device.http, early) }, parsed.settings, pageParts);
    requestAnimationFrame(() => setTimeout(loadLaterCode, LATER_CODE_DELAY_MS));
    // The offline worker (reaching its container has a cost of its own, and its downloads another)
    // waits until the first screen is up, also a signed-in user's menu, which waits for the profile.
    setTimeout(() => registerShellWorker(), SHELL_WORKER_DELAY_MS);
  })
  .catch((err: unknown) => showFatal(err instanceof Error ? err.message : 'settings.json could not be read'));
