// The page's entry: read the deployment settings, then start the app on the browser's platform.
import './styles/app.css';
import { parseSettings } from './core/settings';
import { startApp } from './core/start';
import { createBrowserDevice } from './device/browser';
import { registerShellWorker } from './device/browser-sw';
import { appParts } from './screens/registry';

const root = document.getElementById('app') as HTMLElement;

function showFatal(message: string): void {
  const box = document.createElement('p');
  box.className = 'fatal';
  box.setAttribute('role', 'alert');
  box.textContent = message;
  root.replaceChildren(box);
}

fetch('settings.json', { cache: 'no-store' })
  .then((res) => {
    if (!res.ok) throw new Error(`settings.json could not be read (HTTP ${res.status})`);
    return res.json() as Promise<unknown>;
  })
  .then((value) => {
    const parsed = parseSettings(value);
    if ('error' in parsed) {
      showFatal(parsed.error);
      return;
    }
    startApp(root, createBrowserDevice(parsed.settings), parsed.settings, appParts);
    registerShellWorker();
  })
  .catch((err: unknown) => showFatal(err instanceof Error ? err.message : 'settings.json could not be read'));
