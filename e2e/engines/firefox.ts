// Debian's firefox-esr, headless, driven over WebDriver BiDi by puppeteer-core (no geckodriver,
// and no browser of puppeteer's own: it only starts the one installed). A phone's touch comes
// with Firefox's touch events preference; its scrollbars stay the desktop's classic ones.
import { existsSync } from 'node:fs';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { KEEP_CHOOSER_OPEN, PHONE, scriptCall, type Engine, type EnginePage, type Language } from './engine';

const ACCEPT_LANGUAGES: Record<Language, string> = { es: 'es-ES, es', en: 'en-US, en' };
const LANG: Record<Language, string> = { es: 'es_ES.UTF-8', en: 'en_US.UTF-8' };

export function firefoxPath(): string | null {
  const path = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';
  return existsSync(path) ? path : null;
}

class FirefoxPage implements EnginePage {
  readonly engine = 'firefox';
  constructor(private readonly browser: Browser, private readonly page: Page) {}
  async goto(url: string): Promise<void> {
    await this.page.goto(url);
  }
  run<T>(body: string, ...args: unknown[]): Promise<T> {
    return this.page.evaluate(scriptCall(body, args)) as Promise<T>;
  }
  click(selector: string): Promise<void> {
    return this.page.click(selector);
  }
  type(selector: string, text: string): Promise<void> {
    return this.page.type(selector, text);
  }
  async enter(selector: string): Promise<void> {
    await this.page.focus(selector);
    await this.page.keyboard.press('Enter');
  }
  async stroke(points: readonly (readonly [number, number])[]): Promise<void> {
    const touch = this.page.touchscreen;
    const [first, ...rest] = points;
    const finger = await touch.touchStart(first[0], first[1]);
    let [px, py] = first;
    for (const [x, y] of rest) {
      for (let step = 1; step <= 8; step += 1) {
        await finger.move(px + ((x - px) * step) / 8, py + ((y - py) * step) / 8);
        // A frame per move, as a finger takes: moves sent at once on a busy machine come as one
        // event, and the pad draws only up to the point before its last.
        await new Promise((resolve) => setTimeout(resolve, 16));
      }
      [px, py] = [x, y];
    }
    await finger.end();
  }
  async chooseFile(open: () => Promise<void>, selector: string, path: string): Promise<void> {
    // Headless Firefox reports the chooser over BiDi, then closes it at once as cancelled.
    await this.run(KEEP_CHOOSER_OPEN, selector);
    const [chooser] = await Promise.all([this.page.waitForFileChooser(), open()]);
    await chooser.accept([path]);
  }
  async back(): Promise<void> {
    await this.page.goBack();
  }
  async screenshot(path: `${string}.png`): Promise<void> {
    await this.page.screenshot({ path });
  }
  close(): Promise<void> {
    return this.browser.close();
  }
}

/** One Firefox per page: the UI language is a preference of the browser's profile. */
export function firefoxEngine(executablePath = firefoxPath()): Engine {
  if (!executablePath) throw new Error("firefox-esr not found: install Debian's firefox-esr or set FIREFOX_PATH");
  const open: Browser[] = [];
  return {
    name: 'firefox',
    async open(language) {
      const browser = await puppeteer.launch({
        browser: 'firefox',
        executablePath,
        headless: true,
        protocol: 'webDriverBiDi',
        env: { ...process.env, LANG: LANG[language], LANGUAGE: '' },
        extraPrefsFirefox: {
          'intl.accept_languages': ACCEPT_LANGUAGES[language],
          'dom.w3c_touch_events.enabled': 1,
        },
      });
      open.push(browser);
      const page = (await browser.pages())[0] ?? (await browser.newPage());
      await page.setViewport({ ...PHONE, deviceScaleFactor: 2, hasTouch: true });
      return new FirefoxPage(browser, page);
    },
    async close() {
      await Promise.all(open.splice(0).map((b) => b.close().catch(() => {})));
    },
  };
}
