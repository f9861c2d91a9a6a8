// devolucion-01: the keys go back to the asset's owner, who signs for them; FINISH sends the
// return with the keychain's code and the owner's signature.
import type { ScreenDef } from '../../core/types';
import { setText } from '../../core/dom';
import { countsAsSet } from '../../api/reading';
import { setupSignature } from '../parts/signature';
import { flowScreen } from '../parts/flow-screen';
import { failWith, ROUTES } from '../results/routing';
import { shown } from '../search/rows';
import layout from './devolucion-01.html?raw';
import './devolucion.css';

export const devolucion01: ScreenDef = flowScreen({
  layout,
  className: 'page-return page-signing',
  setUp(instance, run) {
    const { asset, qr } = run.contexts.devolver;
    if (!asset || !countsAsSet(qr)) {
      run.restart();
      return;
    }
    // The code shown here is the one returned, whatever rewrites the context meanwhile.
    const code = shown(qr);
    const owner = asset.Asset;
    setText(instance.el, '[data-qr]', `#${code}`);
    setText(instance.el, '[data-address]', shown(owner.full_address_cache));
    // First name above last name: how the owner reads their own name to sign under it.
    setText(instance.el, '[data-first-name]', shown(owner.owner_first_name));
    setText(instance.el, '[data-last-name]', shown(owner.owner_last_name));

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
});
