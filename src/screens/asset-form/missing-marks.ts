// The fields the service found missing, shown where they are: each required field left blank is
// marked (aria-invalid, a mark beside its label, in its label's text), and the first one takes
// the focus once the alert that told of them is closed. A mark goes as soon as its field is filled.
import { el } from '../../core/dom';

const MISSING_CLASS = 'field-missing';
const MARK_ATTR = 'data-missing-mark';

export interface MissingMarks {
  /** Marks the required fields left blank (the service trims, so blanks are nothing) and gives back the first. */
  mark(): HTMLInputElement | null;
  clear(): void;
}

export function missingMarks(form: HTMLElement, markText: string): MissingMarks {
  const required = Array.from(form.querySelectorAll<HTMLInputElement>('input[aria-required="true"]'));
  const labelOf = (field: HTMLInputElement): HTMLLabelElement | null => field.labels?.[0] ?? null;

  const unmark = (field: HTMLInputElement): void => {
    field.removeAttribute('aria-invalid');
    field.closest('.field')?.classList.remove(MISSING_CLASS);
    labelOf(field)?.querySelector(`[${MARK_ATTR}]`)?.remove();
  };

  const markOne = (field: HTMLInputElement): void => {
    field.setAttribute('aria-invalid', 'true');
    field.closest('.field')?.classList.add(MISSING_CLASS);
    const label = labelOf(field);
    if (label && !label.querySelector(`[${MARK_ATTR}]`)) {
      label.append(' ', el(field.ownerDocument, 'span', { class: 'missing-mark', [MARK_ATTR]: '' }, markText));
    }
  };

  for (const field of required) {
    field.addEventListener('input', () => {
      if (field.value.trim() !== '') unmark(field);
    });
  }

  return {
    mark() {
      const blank = required.filter((field) => field.value.trim() === '');
      for (const field of required) {
        if (blank.includes(field)) markOne(field);
        else unmark(field);
      }
      return blank[0] ?? null;
    },
    clear() {
      required.forEach(unmark);
    },
  };
}
