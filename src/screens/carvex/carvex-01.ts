// carvex-01: the client firm's own asset identifier, and the search for its assets.
import type { ScreenDef } from '../../core/types';
import { ALERT_TITLE, failWith, ROUTES } from '../results/routing';
import { flowScreen } from '../parts/flow-screen';
import layout from './carvex-01.html?raw';
import './carvex.css';

/** A valid floating-point number as a number field accepts it; anything else reads as empty. */
const VALID_NUMBER = /^-?(?:\d+(?:\.\d+)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** What a number field gives: its text, or the empty text when that is not a valid number. */
export function numberFieldValue(field: HTMLInputElement): string {
  return VALID_NUMBER.test(field.value) ? field.value : '';
}

export const carvex01: ScreenDef = flowScreen({
  layout,
  setUp(instance, run) {
    const field = instance.el.querySelector<HTMLInputElement>('input[name="orsa_asset_identifier"]');
    const searchButton = instance.el.querySelector<HTMLElement>('[data-search]');
    const form = instance.el.querySelector<HTMLFormElement>('[data-form]');
    if (!field || !searchButton || !form) return;

    const search = (): void => {
      const value = numberFieldValue(field);
      if (value === '') {
        run.ui.alert(run.i18n.__('WRITE_FIRST_THE_ID_OF_ORSA'), ALERT_TITLE);
        return;
      }
      run.tandel.kyvCarvexSearch(value, (assets) => {
        const { carvexData } = run.contexts;
        carvexData.orsa_asset_identifier = value;
        carvexData.assets = assets;
        if (assets && assets.length > 0) run.nav.open('carvex-02');
        else run.ui.alert(run.i18n.__('NO_MATCH'), ALERT_TITLE);
      }, failWith(run, ROUTES.partner));
    };
    searchButton.onclick = search;
    // The keyboard's own search key does what SEARCH does; the form never leaves the app.
    form.onsubmit = (event) => {
      event.preventDefault();
      search();
    };
  },
});
