// The send flow: scan the keychain, choose who receives it, confirm.
import type { ScreenDef } from '../../core/types';
import { setText } from '../../core/dom';
import { failWith, ROUTES } from '../results/routing';
import { attachUserSearch } from '../search/search-lists';
import { personName, userIcon } from '../search/rows';
import { isLocker } from '../../api/records';
import { flowScreen } from '../parts/flow-screen';
import { scanScreen } from '../parts/scan-screen';
import chooseLayout from '../search/search-screen.html?raw';
import confirmLayout from './enviar-03.html?raw';
import './enviar.css';

export const enviar01: ScreenDef = scanScreen({
  routes: ROUTES.flowScan,
  onCode(run, code) {
    run.contexts.enviar.qr = code;
    run.nav.open('enviar-02');
  },
});

export const enviar02: ScreenDef = flowScreen({
  layout: chooseLayout,
  // Loads on every entry, even when the list's last query was already the empty text.
  setUp: (instance, run) => attachUserSearch(run, instance),
});

export const enviar03: ScreenDef = flowScreen({
  layout: confirmLayout,
  setUp(instance, run) {
    const { qr, user } = run.contexts.enviar;
    if (!user || !qr) {
      run.restart();
      return;
    }
    const receiver = user.User;
    const find = <T extends Element>(selector: string): T => instance.el.querySelector<T>(selector) as T;
    setText(instance.el, '[data-field="qr"]', `#${qr}`);
    setText(instance.el, '[data-field="receiver"]', personName(receiver));

    const area = find<HTMLTextAreaElement>('textarea[name="location_observations"]');
    const hint = run.i18n.__('MORE_DETAILS_ABOUT_THE_LOCATION');
    area.placeholder = hint;
    area.setAttribute('aria-label', hint);
    area.value = '';
    // Only a locker has places in it to tell about; a person's send carries no location text.
    find<HTMLElement>('[data-block="location"]').hidden = !isLocker(receiver);
    // A locker is no person: the receiver's row shows it.
    find<SVGUseElement>('[data-field="receiver-icon"] use').setAttribute('href', `#i-${userIcon(receiver)}`);

    find<HTMLElement>('[data-action="confirm"]').addEventListener('click', () => {
      // Sent as typed, blanks included.
      run.tandel.sendKeychain(qr, receiver.id, area.value, () => run.nav.open('enviar-04'), failWith(run, ROUTES.custody));
    });
  },
});
