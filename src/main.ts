// The page's entry: read the deployment settings, then start the app on the browser's platform.
// First: the settings request goes out before the rest of the code is set up.
import { settingsAnswer } from './device/browser-settings';
import './styles/app.css';
import { parseSettings } from './core/settings';
import { startApp } from './core/start';
import { createBrowserDevice } from './device/browser';
import { registerShellWorker } from './device/browser-sw';
import { appParts } from './screens/registry';

const root = document.getElementById('app') as HTMLElement;

const SHELL_WORKER_DELAY_MS = 2000;

function showFatal(message: string): void {
  const box = document.createElement('p');
  box.className = 'fatal';
  box.setAttribute('role', 'alert');
  box.textContent = message;
  root.replaceChildren(box);
}

settingsAnswer
  .then((value) => {
    const parsed = parseSettings(value);
    if ('error' in parsed) {
      showFatal(parsed.error);
      return;
    }
    startApp(root, createBrowserDevice(parsed.settings), parsed.settings, appParts);
    // The offline worker (reaching its container has a cost of its own, and its downloads another)
    // waits until the first screen is up, also a signed-in user's menu, which waits for the profile.
    setTimeout(() => registerShellWorker(), SHELL_WORKER_DELAY_MS);
  })
  .catch((err: unknown) => showFatal(err instanceof Error ? err.message : 'settings.json could not be read'));
