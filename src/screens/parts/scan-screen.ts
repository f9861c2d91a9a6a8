// The screens that start with a scan of the keychain: every control marked data-scan scans, and
// one tap is one scan. What the code does and where a failed scan leads are the flow's.
import type { Run, ScreenDef, ScreenInstance } from '../../core/types';
import { routeScanFailure, type Routes } from '../results/routing';
import { setScanControls } from './scan-controls';
import { flowScreen } from './flow-screen';
import scanKeyLayout from './scan-key.html?raw';

export interface ScanScreen {
  /** The screen's layout; by default the one that asks for a key, with a scan button. */
  layout?: string;
  /** Focus scrolling (`setPageHeight`), which every scan screen has but the query's. */
  pageHeight?: boolean;
  /** Where a failed scan leads. */
  routes: Routes;
  /** What the scanned code does. */
  onCode(this: void, run: Run, code: string): void;
}

export function scanScreen({ layout = scanKeyLayout, pageHeight = true, routes, onCode }: ScanScreen): ScreenDef {
  const setUp = (instance: ScreenInstance, run: Run): void =>
    setScanControls(run, instance, (code) => onCode(run, code), (message) => routeScanFailure(run, message, routes));
  return pageHeight ? flowScreen({ layout, setUp }) : { layout, hooks: { init: setUp } };
}
