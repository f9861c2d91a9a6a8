// consulta: look up a keychain (by scanning it) or an asset (from the live asset list).
import type { ScreenDef } from '../../core/types';
import { ROUTES } from '../results/routing';
import { flowScreen } from '../parts/flow-screen';
import { scanScreen } from '../parts/scan-screen';
import { attachAssetSearch } from '../search/search-lists';
import layout from './consulta.html?raw';
import searchLayout from '../search/search-screen.html?raw';
import './detail.css';

// ASSETS is a plain link (data-open); KEY scans.
export const consulta: ScreenDef = scanScreen({
  layout,
  pageHeight: false,
  routes: ROUTES.flowScan,
  onCode(run, code) {
    run.contexts.keychainDetail = { keychain_qr: code };
    run.nav.open('detalle-llave');
  },
});

export const consulta02: ScreenDef = flowScreen({
  layout: searchLayout,
  // A tapped asset names itself in assetDetail and opens detalle-activo.
  setUp: (instance, run) => attachAssetSearch(run, instance, { mode: 'consulta' }),
});
