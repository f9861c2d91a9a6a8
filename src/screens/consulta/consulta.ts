// consulta: look up a keychain (by scanning it) or an asset (from the live asset list).
import type { ScreenDef } from '../../core/types';
import { ROUTES, routeScanFailure } from '../results/routing';
import { setScanControls } from '../parts/scan-controls';
import { attachAssetSearch } from '../search/search-lists';
import layout from './consulta.html?raw';
import searchLayout from '../search/search-screen.html?raw';
import './detail.css';

export const consulta: ScreenDef = {
  layout,
  hooks: {
    init(instance, run) {
      // ASSETS is a plain link (data-open); KEY scans, and one tap is one scan.
      setScanControls(
        run,
        instance,
        (code) => {
          run.contexts.keychainDetail = { keychain_qr: code };
          run.nav.open('detalle-llave');
        },
        (message) => routeScanFailure(run, message, ROUTES.flowScan),
      );
    },
  },
};

export const consulta02: ScreenDef = {
  layout: searchLayout,
  hooks: {
    init(instance, run) {
      run.ui.setPageHeight(instance);
      // A tapped asset names itself in assetDetail and opens detalle-activo.
      attachAssetSearch(run, instance, { mode: 'consulta' });
    },
  },
};
