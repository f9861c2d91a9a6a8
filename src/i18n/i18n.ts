// The current language and the translation of keys, elements and whole screens.
import type { StorableItem } from '../storage/storable-item';
import { i18nStrings } from './strings';

/** Attribute that marks a layout element whose text is a string-table key. */
export const MARKER = 'data-i18n';

export interface I18n {
  /** The current language, "es" or "en". */
  readonly LANG: string;
  readonly __translated: boolean;
  __selectLang(wanted: string): void;
  __(key: string, params?: Record<string, string | number>): string;
  __el(el: Element): void;
  __page(container: ParentNode): void;
  /** Tells the document which language is on show. */
  onLanguage(handler: (lang: string) => void): void;
}

/** The table a language tag picks: exact match, then prefix match, then Spanish. */
export function pickLanguage(wanted: string): string {
  const codes = Object.keys(i18nStrings);
  return (
    codes.find((code) => code === wanted) ??
    codes.find((code) => wanted.length > code.length && wanted.startsWith(code)) ??
    'es'
  );
}

export function createI18n(config: () => StorableItem, restart: () => void): I18n {
  let lang = 'es';
  let translated = false;
  let languageHandler: (lang: string) => void = () => {};

  const __ = (key: string, params?: Record<string, string | number>): string => {
    translated = true;
    const table = i18nStrings[lang];
    let text = Object.prototype.hasOwnProperty.call(table, key) ? table[key] : key;
    if (params) {
      for (const [name, value] of Object.entries(params)) {
        text = text.split(`{${name}}`).join(String(value));
      }
    }
    return text;
  };

  const __el = (el: Element): void => {
    const key = (el.textContent ?? '').trim();
    const params: Record<string, string> = {};
    for (const attr of Array.from(el.attributes)) {
      if (attr.name.startsWith('data-') && attr.name.length > 5 && attr.name !== MARKER) {
        params[attr.name.slice(5)] = attr.value;
      }
    }
    const text = __(key, params);
    // Most texts are plain: put in as text, which parsing them would give too, at a fraction of
    // the cost (start-up translates every text of the first screen).
    if (!/[<&\r\0]/.test(text)) {
      if (text === '') el.remove();
      else el.replaceWith(text);
      return;
    }
    // Only our own tables reach markup here: their texts carry <br> line breaks.
    const tpl = el.ownerDocument.createElement('template');
    tpl.innerHTML = text;
    el.replaceWith(tpl.content);
  };

  return {
    get LANG() {
      return lang;
    },
    get __translated() {
      return translated;
    },
    __selectLang(wanted: string) {
      const old = lang;
      lang = pickLanguage(wanted);
      config().update('lang', lang);
      languageHandler(lang);
      if (lang !== old && translated) restart();
    },
    __,
    __el,
    __page(container: ParentNode) {
      for (const el of Array.from(container.querySelectorAll(`[${MARKER}]`))) {
        if (el.isConnected || container.contains(el)) __el(el);
      }
    },
    onLanguage(handler) {
      languageHandler = handler;
    },
  };
}
