// The scan controls of a screen: every control marked data-scan starts one QR scan.
import type { Run, ScreenInstance } from '../../core/types';
import { createBarcode } from './barcode';

/**
 * Makes every scan control of `instance` start a scan that hands its code to `onCode` and its
 * failure to `onFailure`; a cancelled scan calls neither. Whatever tap handler the controls had
 * is replaced, so setting them up again leaves one scan per tap.
 */
export function setScanControls(
  run: Run,
  instance: ScreenInstance,
  onCode: (code: string) => void,
  onFailure: (message: string) => void,
): void {
  const scan = (): void => createBarcode(run).scanQr(onCode, onFailure);
  for (const control of Array.from(instance.el.querySelectorAll<HTMLElement>('[data-scan]'))) {
    control.onclick = scan;
  }
}
