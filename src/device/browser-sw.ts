// Puts the offline worker (sw.js beside index.html) in charge of this page's folder, so the next
// start finds the app on the device even without network. Registered once the app has started,
// so that the worker's downloads never delay the first screen.
export interface ShellWorkerOptions {
  /** Off in the development server, which has no sw.js. */
  enabled?: boolean;
  container?: Pick<ServiceWorkerContainer, 'register'> | undefined;
  doc?: Pick<Document, 'readyState'>;
  win?: Pick<Window, 'addEventListener'>;
  /** Told why the worker could not be registered; the app runs on without it. */
  onError?: (message: string) => void;
}

export const SHELL_WORKER_URL = 'sw.js';

export function registerShellWorker(options: ShellWorkerOptions = {}): void {
  const enabled = options.enabled ?? import.meta.env.PROD;
  // Absent outside secure contexts (plain HTTP to a host other than this device).
  const container = 'container' in options ? options.container : (navigator.serviceWorker as ServiceWorkerContainer | undefined);
  if (!enabled || !container) return;
  const doc = options.doc ?? document;
  const win = options.win ?? window;
  const onError = options.onError ?? ((message: string) => console.warn(`offline worker not registered: ${message}`));
  const register = (): void => {
    container
      // updateViaCache none: a new sw.js is seen at the next start, whatever HTTP caches hold.
      .register(SHELL_WORKER_URL, { scope: './', updateViaCache: 'none' })
      .then(
        () => {},
        (err: unknown) => onError(err instanceof Error ? err.message : String(err)),
      );
  };
  if (doc.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
