// The first frame of a cold start: the page brings the main layout with it (drawn at build time, in
// Spanish, on its splash, in a template), so the first screen shows before the app's code has come.
// This runs inline right after it, before the first paint, and puts in what the run will show first.

/** What the inline script hands over: the device's store, read only, and its language tag. */
export interface ShellBootDevice {
  getItem(key: string): string | null;
  languageTag: string | null;
}

/** The template the page brings the drawn main layout in. */
export const SHELL_TEMPLATE_ID = 'app-first-screen';

/**
 * Without a stored sign-in token the run shows the login panel at once: so does the shell. With
 * one, the splash stays until the profile is in. When the run will speak another language than
 * Spanish, the shell is never put in (not a Spanish word reaches the page) and the run draws
 * everything, as without it.
 *
 * Inlined as text into the page: it may use nothing from outside its own body, and only syntax of
 * the oldest browser the app supports.
 */
export function bootShell(doc: Document, device: ShellBootDevice): void {
  const root = doc.getElementById('app');
  const shell = doc.getElementById('app-first-screen');
  if (!root || !(shell instanceof HTMLTemplateElement)) return;
  shell.remove();
  const stored = (name: string): Record<string, unknown> => {
    try {
      const value: unknown = JSON.parse(device.getItem(name) ?? 'null');
      return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  };
  // The device's language wins over the one stored, as at the run's start; the tables are es, en.
  const lang = device.languageTag || stored('config').lang;
  const wanted = typeof lang === 'string' ? lang : '';
  if (wanted === 'en' || (wanted.length > 2 && wanted.slice(0, 2) === 'en')) return;
  const layout = shell.content;
  const token = stored('user').authtoken;
  const signedIn = (typeof token === 'string' && token !== '') || typeof token === 'number';
  const splash = layout.querySelector<HTMLElement>('[data-panel="splash"]');
  const login = layout.querySelector<HTMLElement>('[data-panel="login"]');
  if (!signedIn && splash && login) {
    splash.hidden = true;
    login.hidden = false;
  }
  root.appendChild(layout);
  root.setAttribute('data-prerendered', '');
}
