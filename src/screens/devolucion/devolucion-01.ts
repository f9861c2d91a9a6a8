// devolucion-01: the keys go back to the asset's owner, who signs for them; FINISH sends the
// return with the keychain's code and the owner's signature.
import type { ScreenDef, ScreenInstance } from '../../core/types';
import { isAssetWrapper } from '../../api/answers';
import { countsAsSet } from '../../api/reading';
import { setupSignature } from '../parts/signature';
import { failWith, ROUTES } from '../results/routing';
import { shown } from '../search/rows';
import layout from './devolucion-01.html?raw';
import './devolucion.css';

function setText(instance: ScreenInstance, selector: string, text: string): void {
  const node = instance.el.querySelector(selector);
  if (node) node.textContent = text;
}

export const devolucion01: ScreenDef = {
  layout,
  className: 'page-return page-signing',
  hooks: {
    init(instance, run) {
      run.ui.setPageHeight(instance);
      const { devolver } = run.contexts;
      const { asset, qr } = devolver;
      if (!countsAsSet(asset) || !countsAsSet(qr) || !isAssetWrapper(asset)) {
        run.restart();
        return;
      }
      // The code shown here is the one returned, whatever rewrites the context meanwhile.
      const code = shown(qr);
      const owner = asset.Asset;
      setText(instance, '[data-qr]', `#${code}`);
      setText(instance, '[data-address]', shown(owner.full_address_cache));
      // First name above last name: how the owner reads their own name to sign under it.
      setText(instance, '[data-first-name]', shown(owner.owner_first_name));
      setText(instance, '[data-last-name]', shown(owner.owner_last_name));

      const instruction = instance.el.querySelector('[data-instruction]')?.textContent ?? '';
      setupSignature(run, instance, {
        host: '[data-pad]',
        confirm: '[data-finish]',
        label: instruction.trim(),
        onSignature(value) {
          run.contexts.devolver.signature = value;
          // The code travels, never the id; a refused return leaves the pad as it is for another try.
          run.tandel.unmatchKeychainToAsset(code, value, () => run.nav.open('devolucion-02'), failWith(run, ROUTES.custody));
        },
      });
    },
  },
};
