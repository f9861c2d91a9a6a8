// asociar-03: the association confirmed: the customer signs the key collection, then the key is
// photographed and the association sent with both.
import type { Rec, ScreenDef, ScreenInstance } from '../../core/types';
import type { Asset } from '../../api/records';
import { createPhotos } from './photos';
import { setupSignature } from '../parts/signature';
import layout from './asociar-03.html?raw';
import './asociar.css';

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The chosen asset's `Asset` part, or null when no usable asset was chosen. */
function chosenAsset(asociar: Rec): Asset | null {
  const wrapper = asociar.asset;
  if (!isRecord(wrapper) || !isRecord(wrapper.Asset)) return null;
  const id = wrapper.Asset.id;
  if (typeof id !== 'string' && typeof id !== 'number') return null;
  return wrapper.Asset as Asset;
}

function shownText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : '';
}

function setText(instance: ScreenInstance, selector: string, text: string): void {
  const node = instance.el.querySelector(selector);
  if (node) node.textContent = text;
}

export const asociar03: ScreenDef = {
  layout,
  className: 'page-signing',
  hooks: {
    init(instance, run) {
      run.ui.setPageHeight(instance);
      const { asociar } = run.contexts;
      const asset = chosenAsset(asociar);
      const qr = asociar.qr;
      if (!asset || qr === undefined || qr === null || qr === '') {
        run.restart();
        return;
      }
      setText(instance, '[data-qr]', `#${shownText(qr)}`);
      setText(instance, '[data-asset-id]', `#${shownText(asset.id)}`);
      setText(instance, '[data-asset-address]', shownText(asset.full_address_cache));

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
  },
};
