// Debian's WebKitGTK: its MiniBrowser driven through WebKitWebDriver by selenium-webdriver, each
// page under an Xvfb display of its own that is started and stopped here by process id. The UI
// language is the browser's environment (the es_ES and en_US locales must be generated); the
// browser's full-screen option drops its toolbar so the window can be as small as a phone.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { Builder, By, Capabilities, Key, Origin, until as driverUntil, type WebDriver } from 'selenium-webdriver';
import { freePort, KEEP_CHOOSER_OPEN, PHONE, until, type Engine, type EnginePage, type Language } from './engine';

const LANG: Record<Language, string> = { es: 'es_ES.UTF-8', en: 'en_US.UTF-8' };
const MINIBROWSER = ['/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser', '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser'];

export function webkitDriverPath(): string | null {
  return ['/usr/bin/WebKitWebDriver'].find((p) => existsSync(p)) ?? null;
}

export function miniBrowserPath(): string | null {
  return [process.env.MINIBROWSER_PATH ?? '', ...MINIBROWSER].find((p) => p !== '' && existsSync(p)) ?? null;
}

/** Stops a process this file started, by its id, and waits until it is gone. */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  process.kill(child.pid, 'SIGTERM');
  const late = setTimeout(() => child.pid !== undefined && child.exitCode === null && process.kill(child.pid, 'SIGKILL'), 3000);
  await gone;
  clearTimeout(late);
}

/** An Xvfb of phone size on the first free display, which it names once it is ready. */
async function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${PHONE.width}x${PHONE.height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  xvfb.stderr?.on('data', (d: Buffer) => (errors += d.toString()));
  const display = await new Promise<string>((resolve, reject) => {
    xvfb.stdio[3]?.on('data', (d: Buffer) => resolve(`:${d.toString().trim()}`));
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code}): ${errors}`)));
    xvfb.once('error', reject);
  });
  return { display, process: xvfb };
}

class WebKitPage implements EnginePage {
  readonly engine = 'webkit';
  constructor(private readonly driver: WebDriver, private readonly stopAll: () => Promise<void>) {}
  async goto(url: string): Promise<void> {
    await this.driver.get(url);
  }
  run<T>(body: string, ...args: unknown[]): Promise<T> {
    return this.driver.executeScript<T>(body, ...args);
  }
  async click(selector: string): Promise<void> {
    await (await this.driver.findElement(By.css(selector))).click();
  }
  async type(selector: string, text: string): Promise<void> {
    const field = await this.driver.findElement(By.css(selector));
    await field.click();
    await field.sendKeys(text);
  }
  async enter(selector: string): Promise<void> {
    await (await this.driver.findElement(By.css(selector))).sendKeys(Key.ENTER);
  }
  async stroke(points: readonly (readonly [number, number])[]): Promise<void> {
    const at = ([x, y]: readonly [number, number]) => ({ x: Math.round(x), y: Math.round(y), origin: Origin.VIEWPORT });
    let actions = this.driver.actions({ async: true }).move(at(points[0])).press();
    let [px, py] = points[0];
    for (const [x, y] of points.slice(1)) {
      for (let step = 1; step <= 8; step += 1) actions = actions.move({ ...at([px + ((x - px) * step) / 8, py + ((y - py) * step) / 8]), duration: 10 });
      [px, py] = [x, y];
    }
    await actions.release().perform();
  }
  async chooseFile(open: () => Promise<void>, selector: string, path: string): Promise<void> {
    // WebKit's automation closes the page's chooser at once as cancelled.
    await this.run(KEEP_CHOOSER_OPEN, selector);
    await open();
    const input = await this.driver.wait(driverUntil.elementLocated(By.css(selector)), 15000);
    await input.sendKeys(path);
  }
  async back(): Promise<void> {
    await this.driver.navigate().back();
  }
  async screenshot(path: `${string}.png`): Promise<void> {
    writeFileSync(path, Buffer.from(await this.driver.takeScreenshot(), 'base64'));
  }
  close(): Promise<void> {
    return this.stopAll();
  }
}

/** One display, driver and browser per page: each page's language is its browser's environment. */
export function webkitEngine(): Engine {
  const driverPath = webkitDriverPath();
  const browserPath = miniBrowserPath();
  if (!driverPath || !browserPath) throw new Error("WebKitWebDriver or MiniBrowser not found: install Debian's webkit2gtk-driver");
  const open = new Set<EnginePage>();
  return {
    name: 'webkit',
    async open(language) {
      const started: ChildProcess[] = [];
      let driver: WebDriver | null = null;
      const stopAll = async (): Promise<void> => {
        await driver?.quit().catch(() => {});
        driver = null;
        // The driver before the display it draws on.
        for (const child of started.splice(0).reverse()) await stop(child);
      };
      try {
        const xvfb = await startXvfb();
        started.push(xvfb.process);
        const port = await freePort();
        const webDriver = spawn(driverPath, [`--port=${port}`], {
          env: { ...process.env, DISPLAY: xvfb.display, LANG: LANG[language], LC_ALL: LANG[language], LANGUAGE: '' },
          stdio: 'ignore',
        });
        started.push(webDriver);
        const server = `http://127.0.0.1:${port}`;
        await until('WebKitWebDriver', async () => (await fetch(`${server}/status`)).ok);
        const capabilities = new Capabilities({
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': { binary: browserPath, args: ['--automation', '--full-screen'] },
        });
        driver = await new Builder().usingServer(server).withCapabilities(capabilities).build();
        await driver.manage().window().setRect({ x: 0, y: 0, ...PHONE });
        const page = new WebKitPage(driver, async () => {
          open.delete(page);
          await stopAll();
        });
        open.add(page);
        return page;
      } catch (error) {
        await stopAll();
        throw error;
      }
    },
    async close() {
      for (const page of [...open]) await page.close();
    },
  };
}
