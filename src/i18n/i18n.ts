// Placeholder until the lead's module lands: the shape other modules code against.
export interface I18n {
  /** The current language, "es" or "en". */
  readonly LANG: string;
  readonly __translated: boolean;
  __selectLang(wanted: string): void;
  __(key: string, params?: Record<string, string | number>): string;
  __el(el: Element): void;
  __page(container: ParentNode): void;
}
