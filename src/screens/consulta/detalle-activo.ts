// detalle-activo: one asset, on the map, with its owner and its keychains. It loads each time it
// comes into view, for whichever asset `assetDetail` names then.
import type { Run, ScreenDef, ScreenInstance } from '../../core/types';
import type { AssetDetail } from '../../api/records';
import { countsAsSet } from '../../api/reading';
import { el } from '../../core/dom';
import { showMaps } from '../parts/geo-code-maps';
import { failWith, ROUTES } from '../results/routing';
import { userIcon } from '../search/rows';
import {
  assetBlock, blockLine, contentOf, detailMap, heading, identifierOf, lineText, linkRow, personName, shown,
  titleRow,
} from './detail-parts';
import { showContent, showLoader } from '../parts/loading-area';
import layout from './detail.html?raw';
import './detail.css';

/**
 * Rows from top to bottom: title, map, asset block, then the keychains. `assetBlock` gets no tap
 * handler here, unlike in `keychainRows`, as the asset it would lead to is already on show.
 */
function assetRows(run: Run, doc: Document, { asset: { Asset: asset }, keychains }: AssetDetail): HTMLElement[] {
  const __ = (key: string): string => run.i18n.__(key);
  const rows = [
    titleRow(doc, 'asset', `${__('ACTIVE')} #${shown(asset.id)}`),
    detailMap(doc, asset.geo_address_cache, __('MAP_UNAVAILABLE')),
    assetBlock(doc, blockLine(doc, 'asset', lineText(doc, shown(asset.full_address_cache))), asset),
  ];
  // A null or absent list is handled like an empty one: neither the heading nor the `ul` is added.
  const list = keychains ?? [];
  if (list.length > 0) {
    rows.push(heading(doc, __('KEYS')), el(doc, 'ul', { class: 'list detail-keychains' }, ...list.map(({ Keychain: keychain, User: holder }) => {
      const lines = [blockLine(doc, 'key', lineText(doc, `#${shown(keychain.qr)}`))];
      // A keychain without a holder keeps just its code line.
      if (countsAsSet(holder) && holder) lines.push(blockLine(doc, userIcon(holder), lineText(doc, personName(holder))));
      return el(doc, 'li', {}, linkRow(doc, lines, () => {
        // Set before `open`, because detalle-llave reads this context when it comes into view. The
        // whole object is replaced, so no `keychain_qr` from an earlier scan stays beside the id.
        run.contexts.keychainDetail = { keychain_id: keychain.id };
        run.nav.open('detalle-llave');
      }));
    })));
  }
  return rows;
}

function loadAsset(instance: ScreenInstance, run: Run): void {
  // Without a usable id there is nothing to ask the service for, so the app restarts before any
  // loader or request.
  const assetId = identifierOf(run.contexts.assetDetail.asset_id);
  if (assetId === null) {
    run.restart();
    return;
  }
  const area = contentOf(instance);
  showLoader(run, area);
  run.tandel.assetDetail(assetId, (detail) => {
    showContent(area, assetRows(run, area.ownerDocument, detail));
    showMaps(run);
  }, failWith(run, ROUTES.assetDetail));
}

export const detalleActivo: ScreenDef = {
  layout,
  className: 'page-detail',
  hooks: { after: loadAsset },
};
