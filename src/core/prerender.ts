// The main layout as the page brings it: drawn at build time with the app's own layout and string
// table, in Spanish, on the state a run starts in (the index screen on show, its splash panel).
import { createI18n } from '../i18n/i18n';
import { iconsIn } from './icons';
import { mainLayout } from './main-layout';

export function prerenderMainLayout(doc: Document, indexLayout: string): string {
  const box = doc.createElement('div');
  box.innerHTML = mainLayout(indexLayout, iconsIn(indexLayout));
  const section = box.querySelector('[data-screen="index"]');
  if (!section) throw new Error('the main layout has no index screen');
  // As the run's start leaves it: on show, on the blue of the splash and sign-in panels.
  section.setAttribute('data-current', '');
  section.classList.add('on-blue');
  const i18n = createI18n(() => {
    throw new Error('no language is stored at build time');
  }, () => {});
  i18n.__page(box);
  return box.innerHTML;
}
