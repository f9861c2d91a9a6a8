// The request for settings.json, made by the first module the bundle runs: the answer (already
// preloaded by the page) is read while the rest of the app's code is still being set up, so
// start-up does not wait for it once that code is ready.
export const settingsAnswer: Promise<unknown> = fetch('settings.json', { cache: 'no-store' }).then((res) => {
  if (!res.ok) throw new Error(`settings.json could not be read (HTTP ${res.status})`);
  return res.json() as Promise<unknown>;
});
