// detalle-llave: one keychain, its asset on the map, who has it and who had it. It loads each
// time it comes into view, for whichever keychain `keychainDetail` names then, and describes that
// keychain in `devolver` for the return to the owner.
import type { DevolverContext, Run, ScreenDef, ScreenInstance } from '../../core/types';
import type { Found, HistoryEventWrapper, KeychainDetailWrapper } from '../../api/records';
import { countsAsSet } from '../../api/reading';
import { showMaps } from '../parts/geo-code-maps';
import { failWith, ROUTES } from '../results/routing';
import { custodyOf, custodySection } from './custody';
import { historySection } from './history';
import {
  assetBlock, blockLine, contentOf, detailMap, identifierOf, lineText, shown, titleRow,
} from './detail-parts';
import { showContent, showLoader } from '../parts/loading-area';
import layout from './detail.html?raw';
import './detail.css';

/** The return flow's context for a keychain received: its id, its code and its asset (no signature yet). */
export function devolverOf(detail: KeychainDetailWrapper): DevolverContext {
  return { keychain_id: detail.Keychain.id, qr: detail.Keychain.qr, asset: { Asset: detail.Asset } };
}

function keychainRows(run: Run, doc: Document, detail: KeychainDetailWrapper): HTMLElement[] {
  const __ = (key: string): string => run.i18n.__(key);
  const { Keychain: keychain, Asset: asset } = detail;
  const assetLine = blockLine(doc, 'asset', lineText(doc, `#${shown(asset.id)}`), lineText(doc, shown(asset.full_address_cache)));
  const custody = custodyOf(detail, run.user.get().id);
  return [
    titleRow(doc, 'key', `${__('KEY')} #${shown(keychain.qr)}`),
    detailMap(doc, asset.geo_address_cache, __('MAP_UNAVAILABLE')),
    assetBlock(doc, assetLine, asset, () => {
      run.contexts.assetDetail = { asset_id: asset.id };
      run.nav.open('detalle-activo');
    }),
    ...custodySection(doc, custody, { AGENT: __('AGENT'), IN_TRANSIT: __('IN_TRANSIT'), RETURN_KEY_TO_OWNER: __('RETURN_KEY_TO_OWNER') }, () => {
      // The keys given back are those of the keychain on show, even if a late answer for another
      // keychain has rewritten the context since.
      run.contexts.devolver = devolverOf(detail);
      run.nav.open('devolucion-01');
    }),
  ];
}

function loadKeychain(instance: ScreenInstance, run: Run): void {
  const { keychain_qr, keychain_id } = run.contexts.keychainDetail;
  if (!countsAsSet(keychain_qr) && !countsAsSet(keychain_id)) {
    run.restart();
    return;
  }
  const area = contentOf(instance);
  showLoader(run, area);
  const qr = keychain_qr ?? null;
  // A listed keychain's id is the service's, sent back only when it is one.
  const id = identifierOf(keychain_id);
  // The history goes under the rows of this load, once both have come, and never into a later
  // load's rows.
  let rows: HTMLElement[] | null = null;
  let history: { events: Found<HistoryEventWrapper> } | null = null;
  const showHistory = (): void => {
    if (!rows || !history || rows[0].parentNode !== area) return;
    const section = historySection(area.ownerDocument, history.events, (key) => run.i18n.__(key));
    if (section) area.append(section);
  };
  run.tandel.keychainDetail(qr, id, (detail) => {
    run.contexts.devolver = devolverOf(detail);
    rows = keychainRows(run, area.ownerDocument, detail);
    showContent(area, rows);
    showMaps(run);
    showHistory();
  }, failWith(run, ROUTES.keychainDetail));
  // Asked while the inline loader still keeps the overlay away. A service without the history
  // fails it, and the screen shows what it always did.
  run.tandel.keychainHistory(qr, id, (events) => {
    history = { events };
    showHistory();
  });
}

export const detalleLlave: ScreenDef = {
  layout,
  className: 'page-detail',
  hooks: { after: loadKeychain },
};
