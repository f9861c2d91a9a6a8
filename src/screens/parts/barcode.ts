// Reading a keychain's QR code: with the camera scanner where the device has one, otherwise by
// asking the user to type the code. Either way a lost-key link comes out as the bare code.
import type { Run } from '../../core/types';

import { SCANNER_UNAVAILABLE } from '../../device/types';

export { SCANNER_UNAVAILABLE };

/** The symbology name of a QR code, as scanners report it. */
export const QR_CODE = 'QR_CODE';

export interface Barcode {
  scanQr(onSuccess?: (code: string) => void, onError?: (message: string) => void): void;
}

/** What a printed lost-key link puts in front of the keychain code. */
export function lostKeyPrefix(publicWebHost: string): string {
  return `http://${publicWebHost}/lost-key/?code=`;
}

/**
 * The keychain code in a scanned or typed text: whatever follows the last lost-key prefix, or the
 * whole text when it holds none. The prefix must match exactly (scheme, host and case); the rest is
 * kept as it is, further query parameters included.
 */
export function toKeychainCode(text: string, publicWebHost: string): string {
  const pieces = text.split(lostKeyPrefix(publicWebHost));
  return pieces[pieces.length - 1];
}

export function createBarcode(run: Run): Barcode {
  const __ = (key: string): string => run.i18n.__(key);

  const scanQr = (onSuccess?: (code: string) => void, onError?: (message: string) => void): void => {
    // One outcome per call, whatever the platform reports afterwards.
    let settled = false;
    const succeed = (text: string): void => {
      if (settled) return;
      settled = true;
      onSuccess?.(toKeychainCode(text, run.settings.public_web_host));
    };
    const failWith = (message: string): void => {
      if (settled) return;
      settled = true;
      onError?.(message);
    };

    const askTyped = (): void => {
      run.device.prompt.ask(
        __('WITHOUT_ACCESS_TO_CAMERA_WRITE_THE_QR'),
        __('CONFIRM'),
        __('RETURN'),
        (typed) => {
          // An empty field is a change of mind, not a code; the prefix alone is a (empty) code.
          if (typed !== '') succeed(typed);
        },
        () => {},
      );
    };

    const scanWithCamera = (): void => {
      run.device.scanner.scan(
        (result) => {
          if (result.cancelled) return;
          if (result.format === QR_CODE) succeed(result.text);
          else failWith(__('WHAT_WAS_SCANNED_IS_NOT_A_QR'));
        },
        (message) => {
          if (message === SCANNER_UNAVAILABLE) askTyped();
          else failWith(__('COULD_NOT_SCAN'));
        },
      );
    };

    // Asked afresh each time: the camera may have been plugged in or allowed since the last scan.
    run.device.scanner.available((yes) => (yes ? scanWithCamera() : askTyped()));
  };

  return { scanQr };
}
