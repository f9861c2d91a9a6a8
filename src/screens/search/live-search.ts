// What the three live lists share: the delayed run after each change of the search text, the
// latest text sent, the loader while an answer is on its way, and the binding to a search field.
import type { Run, SearchState } from '../../core/types';
import type { FailCallback } from '../../api/transport';
import type { Found } from '../../api/records';
import { rowList } from './rows';
import { showContent, showLoader } from '../parts/loading-area';

/** How long after each change of the text its query goes out. */
export const SEARCH_DELAY_MS = 1000;

/** Set on a search field once its events are bound, so that no screen binds them twice. */
export const BOUND_FLAG = 'has_autocomplete_event';

export interface LiveSearch<M> {
  /**
   * Shows the loader in `list` and queries the service for `q` one delay later. `force` is set only
   * by that delayed run itself: host screens never pass it.
   */
  search: (q: string, list: HTMLElement, mode: M, force?: boolean) => void;
}

export interface LiveSearchParts<M, W> {
  state: SearchState;
  query(q: string, mode: M, ok: (found: Found<W>) => void, fail: FailCallback): void;
  /** Draws one row per wrapper (never called with an empty list). */
  rows(list: HTMLElement, found: readonly W[], mode: M): HTMLElement[];
  /** The row for an answer without results. */
  empty(list: HTMLElement): HTMLElement;
}

/** What a host screen does each time its list has drawn an answer (one per list area). */
const drawnHandlers = new WeakMap<HTMLElement, (ul: HTMLUListElement) => void>();

export function onListDrawn(list: HTMLElement, handler: (ul: HTMLUListElement) => void): void {
  drawnHandlers.set(list, handler);
}

/** How many rows came, in words: "No hay resultados.", "1 resultado", "12 resultados". */
export function resultCount(run: Run, count: number): string {
  if (count === 0) return run.i18n.__('NO_RESULTS');
  return count === 1 ? run.i18n.__('ONE_RESULT') : run.i18n.__('RESULTS', { count });
}

export function createLiveSearch<M, W>(run: Run, parts: LiveSearchParts<M, W>): LiveSearch<M> {
  const { state } = parts;
  const draw = (list: HTMLElement, found: Found<W>, mode: M): void => {
    const items = found ?? [];
    const ul = rowList(list.ownerDocument, items.length > 0 ? parts.rows(list, items, mode) : [parts.empty(list)]);
    showContent(list, [ul]);
    // Heard where the list is on show; a list filled under another screen is no news yet.
    if (list.closest('[data-current]')) run.ui.announce(resultCount(run, items.length));
    drawnHandlers.get(list)?.(ul);
  };

  const search = (q: string, list: HTMLElement, mode: M, force = false): void => {
    if (q === state.last_search) return;
    showLoader(run, list);
    if (!force) {
      // Each change gets its own delayed run; none of the earlier ones is cancelled.
      state.searchTimeout = run.device.timers.setTimeout(() => search(q, list, mode, true), SEARCH_DELAY_MS);
      return;
    }
    state.last_search = q;
    parts.query(
      q,
      mode,
      (found) => {
        // A later text has gone out since: this answer is for a search nobody is waiting for.
        if (state.last_search !== q) return;
        draw(list, found, mode);
      },
      // A failed search keeps its loader; only a different text tries again.
      () => {},
    );
  };

  return { search };
}

/**
 * Runs `onText` with the field's text whenever it may have changed: input (which is how
 * autocorrect, voice typing and word suggestions bring it, with no key at all), key release,
 * change and paste; bound once per field. One typed key fires input and then its key release with
 * the same text: that is one change, handed on once. A paste is read once it has landed in the
 * field: at the paste event itself the field still holds the text from before.
 */
export function bindSearchField(run: Run, field: HTMLInputElement, onText: (text: string) => void): void {
  if (field.dataset[flagKey] !== undefined) return;
  field.dataset[flagKey] = '';
  let handed: string | null = null;
  const now = (): void => {
    const text = field.value;
    if (text === handed) return;
    handed = text;
    onText(text);
  };
  field.addEventListener('input', now);
  field.addEventListener('keyup', now);
  field.addEventListener('change', now);
  field.addEventListener('paste', () => {
    run.device.timers.setTimeout(now, 0);
  });
}

// data-has_autocomplete_event on the element.
const flagKey = BOUND_FLAG;
