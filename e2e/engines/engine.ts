// One phone page in any of the three engines, moved with each engine's own automation: what the
// cross-engine journey needs and no more. Elements are named by CSS selectors; page scripts run
// as text, so each engine's client hands them over the same way.
import { createServer } from 'node:net';

export type EngineName = 'chromium' | 'webkit' | 'firefox';

/** The phone every engine stands in for. */
export const PHONE = { width: 360, height: 740 } as const;

/** A UI language, as the browser's environment states it. */
export type Language = 'es' | 'en';

export interface EnginePage {
  readonly engine: EngineName;
  goto(url: string): Promise<void>;
  /** Runs `body` (a function's body, with `args` as `arguments`) in the page and gives back its JSON result. */
  run<T>(body: string, ...args: unknown[]): Promise<T>;
  /** A real click at the first element the selector matches. */
  click(selector: string): Promise<void>;
  /** Real key presses into the element, which takes the focus first. */
  type(selector: string, text: string): Promise<void>;
  /** The Enter key in the element. */
  enter(selector: string): Promise<void>;
  /** One finger (or pointer) stroke through points given in the page's pixels. */
  stroke(points: readonly (readonly [number, number])[]): Promise<void>;
  /**
   * Runs `open` (a tap that opens the file input's chooser) and hands the chooser the file, as
   * the phone's camera app would after a photo; `selector` names the file input.
   */
  chooseFile(open: () => Promise<void>, selector: string, path: string): Promise<void>;
  /** The browser's own back (its history, not the app's button). */
  back(): Promise<void>;
  screenshot(path: `${string}.png`): Promise<void>;
  close(): Promise<void>;
}

export interface Engine {
  readonly name: EngineName;
  /** A phone page whose browser speaks `language`. */
  open(language: Language): Promise<EnginePage>;
  close(): Promise<void>;
}

/** A loopback port nobody listens on right now. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** A page script as one expression: the body called with the arguments. */
export function scriptCall(body: string, args: readonly unknown[]): string {
  return `(function () {\n${body}\n}).apply(null, ${JSON.stringify(args)})`;
}

/**
 * Where the automation has no chooser to show, it closes the page's chooser at once as
 * cancelled; on a phone the camera app would still be open. This keeps that one cancel from the
 * page, so the file handed to the input afterwards is taken as the camera app's photo.
 */
export const KEEP_CHOOSER_OPEN = `const selector = arguments[0];
  const keep = (event) => {
    if (!event.target.matches || !event.target.matches(selector)) return;
    event.stopImmediatePropagation();
    window.removeEventListener('cancel', keep, true);
  };
  window.addEventListener('cancel', keep, true);`;

/** Waits for `test` to give something other than null or false. */
export async function until<T>(what: string, test: () => Promise<T | null | false>, timeout = 15000): Promise<T> {
  const end = Date.now() + timeout;
  let last = '';
  for (;;) {
    try {
      const value = await test();
      if (value !== null && value !== false) return value;
    } catch (error) {
      last = error instanceof Error ? error.message : String(error);
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? `: ${last}` : ''}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
