// An area whose content is on its way (a live list, a detail): the inline loader stands in it,
// and the area is busy for assistive technology, until the content takes the loader's place.
import type { Run } from '../../core/types';

/** The inline loader in place of the area's whole content. */
export function showLoader(run: Run, area: HTMLElement): void {
  area.setAttribute('aria-busy', 'true');
  area.replaceChildren(run.ui.inlineLoader());
}

/** The content that has come, in place of whatever the area showed. */
export function showContent(area: HTMLElement, content: readonly Node[]): void {
  area.replaceChildren(...content);
  area.removeAttribute('aria-busy');
}
