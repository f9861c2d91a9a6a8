// The app on one engine's page, moved as a user moves it: by the texts on screen, in the
// language the browser speaks.
import { i18nStrings } from '../../src/i18n/strings';
import { until, type EnginePage, type Language } from './engine';

const TIMEOUT = 20000;

/** The app on one engine's page, moved by what the user reads on screen. */
export class EngineApp {
  private tags = 0;
  constructor(readonly page: EnginePage, readonly language: Language) {}

  t(key: string): string {
    const text = i18nStrings[this.language][key];
    if (text === undefined) throw new Error(`no text ${key}`);
    return text.replace(/\s*<br>\s*/g, ' ');
  }

  /** Waits until `id` is on show, slid in, with nothing loading over or in it. */
  async screen(id: string, timeout = TIMEOUT): Promise<void> {
    await until(
      `screen ${id}`,
      () =>
        this.page.run<boolean>(
          `const s = document.querySelector('[data-screen="' + arguments[0] + '"][data-current]:not(.slide-from-right):not(.slide-from-left)');
           return !!s && !document.querySelector('[data-overlay="loading"]') && !s.querySelector('.preloading');`,
          id,
        ),
      timeout,
    );
  }

  /**
   * A selector for the button of the screen on show (or of the dialog on top) whose text is
   * `text`, or starts with it; the button is tagged so every engine's click can find it.
   */
  async buttonOf(text: string, how: 'exact' | 'start' = 'exact', within = '[data-current]'): Promise<string> {
    const tag = `b${(this.tags += 1)}`;
    await until(`button "${text}"`, () =>
      this.page.run<boolean>(
        `const [text, how, within, tag] = arguments;
         const scope = Array.from(document.querySelectorAll(within)).pop();
         const named = (b) => { const t = b.textContent.replace(/\\s+/g, ' ').trim(); return how === 'exact' ? t === text : t.startsWith(text); };
         const button = scope && Array.from(scope.querySelectorAll('button')).find((b) => named(b) && b.offsetParent !== null);
         if (!button) return false;
         button.setAttribute('data-e2e', tag);
         return true;`,
        text,
        how,
        within,
        tag,
      ),
    );
    return `[data-e2e="${tag}"]`;
  }

  async tap(key: string, how: 'exact' | 'start' = 'exact'): Promise<void> {
    await this.page.click(await this.buttonOf(this.t(key), how));
  }

  /** The texts of the elements the selector matches, within the screen on show. */
  texts(selector: string): Promise<string[]> {
    return this.page.run<string[]>(
      `return Array.from(document.querySelectorAll('[data-current] ' + arguments[0])).map((e) => e.textContent.replace(/\\s+/g, ' ').trim());`,
      selector,
    );
  }

  /** The alert on top: its text, once it shows; its OK button closes it. */
  async alert(): Promise<string> {
    const text = await until('an alert', () =>
      this.page.run<string | null>(`const a = Array.from(document.querySelectorAll('[role="alertdialog"]')).pop(); return a ? a.textContent : null;`),
    );
    await this.page.click(await this.buttonOf('OK', 'exact', '[role="alertdialog"]'));
    await until('the alert gone', () => this.page.run<boolean>(`return !document.querySelector('[role="alertdialog"]');`));
    return text;
  }

  async signIn(url: string, email: string, password: string): Promise<void> {
    await this.page.goto(url);
    await this.screen('index');
    await this.page.type('[data-current] input[name="email"]', email);
    await this.page.type('[data-current] input[name="password"]', password);
    await this.tap('LOGIN');
    await until('the home menu', () => this.page.run<boolean>(`return !!document.querySelector('[data-screen="index"][data-current] [data-panel="menu"]:not([hidden])');`));
  }

  /** The pad of the screen on show, in the page's pixels, once it is set up. */
  pad(): Promise<{ x: number; y: number; width: number; height: number }> {
    return until('the signature pad', () =>
      this.page.run<{ x: number; y: number; width: number; height: number } | null>(
        `const c = document.querySelector('[data-current] [data-pad] canvas');
         if (!c) return null;
         const r = c.getBoundingClientRect();
         return { x: r.left, y: r.top, width: r.width, height: r.height };`,
      ),
    );
  }

  /** Draws one stroke through points given as fractions of the pad; gives them back in its pixels. */
  async sign(points: readonly (readonly [number, number])[]): Promise<{ size: { width: number; height: number }; drawn: [number, number][] }> {
    const box = await this.pad();
    const drawn = points.map(([fx, fy]): [number, number] => [box.width * fx, box.height * fy]);
    await this.page.stroke(drawn.map(([x, y]) => [box.x + x, box.y + y] as const));
    return { size: { width: box.width, height: box.height }, drawn };
  }
}
