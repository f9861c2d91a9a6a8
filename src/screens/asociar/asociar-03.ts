// asociar-03: the association confirmed: the customer signs the key collection, then the key is
// photographed and the association sent with both.
import type { ScreenDef } from '../../core/types';
import { setText } from '../../core/dom';
import { createPhotos } from './photos';
import { setupSignature } from '../parts/signature';
import { flowScreen } from '../parts/flow-screen';
import { shown } from '../search/rows';
import layout from './asociar-03.html?raw';
import './asociar.css';

export const asociar03: ScreenDef = flowScreen({
  layout,
  className: 'page-signing',
  setUp(instance, run) {
    const { asociar } = run.contexts;
    const asset = asociar.asset?.Asset;
    const qr = asociar.qr;
    // The asset's id goes back to the service as it came: one that is no text or number cannot.
    if (!asset || (typeof asset.id !== 'string' && typeof asset.id !== 'number') || !qr) {
      run.restart();
      return;
    }
    setText(instance.el, '[data-qr]', `#${qr}`);
    setText(instance.el, '[data-asset-id]', `#${shown(asset.id)}`);
    setText(instance.el, '[data-asset-address]', shown(asset.full_address_cache));

    const instruction = instance.el.querySelector('[data-instruction]')?.textContent ?? '';
    const photos = createPhotos(run);
    setupSignature(run, instance, {
      host: '[data-pad]',
      confirm: '[data-photo]',
      label: instruction.trim(),
      onSignature(value) {
        asociar.signature = value;
        photos.send('camera');
      },
    });
  },
});
