// carvex-02: the found assets, told apart by their address; the one tapped is the one filed.
import type { ScreenDef } from '../../core/types';
import { el } from '../../core/dom';
import { shown } from '../search/rows';
import { svgIcon } from '../consulta/detail-parts';
import { flowScreen } from '../parts/flow-screen';
import layout from './carvex-02.html?raw';
import './carvex.css';

export const carvex02: ScreenDef = flowScreen({
  layout,
  setUp(instance, run) {
    const list = instance.el.querySelector<HTMLElement>('[data-assets]');
    if (!list) return;
    list.replaceChildren();
    const { carvexData } = run.contexts;
    const { assets } = carvexData;
    if (!assets) {
      run.restart();
      return;
    }
    const doc = list.ownerDocument;
    for (const asset of assets) {
      const { reference } = asset;
      const row = el(doc, 'button', { type: 'button', class: 'row row-normal carvex-asset' },
        svgIcon(doc, 'asset'),
        el(doc, 'span', { class: 'row-lines' },
          el(doc, 'span', { class: 'row-line-1' }, shown(reference)), ' ',
          el(doc, 'span', { class: 'row-line-2' }, shown(asset.full_address_cache))));
      row.addEventListener('click', () => {
        // From here on the partner's own reference names the asset, not the typed identifier.
        carvexData.orsa_asset_identifier = reference;
        run.nav.open('carvex-03');
      });
      list.append(el(doc, 'li', {}, row));
    }
  },
});
