// Chromium through playwright-core, as the other end-to-end tests drive it.
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../browser';
import { scriptCall, type Engine, type EnginePage, type Language } from './engine';

const LOCALES: Record<Language, string> = { es: 'es-ES', en: 'en-US' };

class ChromiumPage implements EnginePage {
  readonly engine = 'chromium';
  constructor(private readonly page: Page) {}
  async goto(url: string): Promise<void> {
    await this.page.goto(url);
  }
  run<T>(body: string, ...args: unknown[]): Promise<T> {
    // Bodies use `return` and `arguments`, which a bare evaluated string cannot, so scriptCall
    // first combines body and values.
    return this.page.evaluate<T>(scriptCall(body, args));
  }
  click(selector: string): Promise<void> {
    // `first()` keeps Playwright's strict mode from throwing when several elements match.
    return this.page.locator(selector).first().click();
  }
  type(selector: string, text: string): Promise<void> {
    // Sends key events character by character and does not clear what the field already holds.
    return this.page.locator(selector).first().pressSequentially(text);
  }
  enter(selector: string): Promise<void> {
    return this.page.locator(selector).first().press('Enter');
  }
  /**
   * Points are viewport pixels, and at least one is required. The button goes down only at the
   * first point; each later point is reached in 8 moves, so three points give 16 moves while
   * pressed.
   */
  async stroke(points: readonly (readonly [number, number])[]): Promise<void> {
    const { mouse } = this.page;
    await mouse.move(points[0][0], points[0][1]);
    await mouse.down();
    for (const [x, y] of points.slice(1)) await mouse.move(x, y, { steps: 8 });
    await mouse.up();
  }
  async chooseFile(open: () => Promise<void>, _selector: string, path: string): Promise<void> {
    // The wait is registered before `open()` runs, so a chooser that appears at once is not
    // missed.
    const [chooser] = await Promise.all([this.page.waitForEvent('filechooser'), open()]);
    await chooser.setFiles(path);
  }
  async back(): Promise<void> {
    await this.page.goBack();
  }
  async screenshot(path: `${string}.png`): Promise<void> {
    await this.page.screenshot({ path });
  }
  close(): Promise<void> {
    // Closes the page's whole context, which `open` made for it alone; the browser keeps running.
    return this.page.context().close();
  }
}

/**
 * One browser serves every `open`, so pages share no session; `close` ends them all.
 */
export async function launchChromium(): Promise<Engine> {
  const browser: Browser = await launchBrowser();
  return {
    name: 'chromium',
    async open(language) {
      const context = await phoneContext(browser, { locale: LOCALES[language] });
      return new ChromiumPage(await context.newPage());
    },
    close: () => browser.close(),
  };
}
