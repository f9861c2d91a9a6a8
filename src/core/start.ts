// Starts the app and carries out full restarts: a restart ends the run and starts a new one in
// the same page, so nothing but the key-value store crosses from one run to the next.
import type { Device } from '../device/types';
import type { Settings } from './settings';
import type { Run } from './types';
import { startRun, type AppParts } from './run';

export interface AppHandle {
  /** The run now going. */
  readonly run: Run;
  /** How many runs this page has started (1 before any restart). */
  readonly runs: number;
}

export function startApp(root: HTMLElement, device: Device, settings: Settings, parts: AppParts): AppHandle {
  let runs = 0;
  let current: Run;
  const begin = (): void => {
    runs += 1;
    current = startRun({ root, device, settings, parts, onRestart: begin });
  };
  begin();
  return {
    get run() {
      return current;
    },
    get runs() {
      return runs;
    },
  };
}
