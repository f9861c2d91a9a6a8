// Test fixture of the associate flow: a signed-in agent, the service's answers the flow needs by
// default, and the steps that lead to each screen.
import type { AssetWrapper } from '../../api/records';
import { startTestApp, type TestApp } from '../../testing/test-app';
import type { FakeDevice } from '../../testing/fake-device';
import geoUrl from '../../data/geo-url';
import geoText from '../../data/geo.json?raw';

export const TOKEN = 'tok-agent-1';

export const PROFILE = {
  authtoken: TOKEN,
  id: 7,
  user_group: 'agente',
  keychain_count: 3,
  keychain_pending_checkpoint_count: 0,
  keychain_pending_receive_count: 0,
};

export function assetWrapper(id: string | number, address: string): AssetWrapper {
  return { Asset: { id, reference: `REF-${id}`, full_address_cache: address } };
}

export interface StartOptions {
  /** Serve the shipped reference data at its address (default true). */
  geo?: boolean;
  setup?(device: FakeDevice): void;
}

/** The app signed in, on its menu, with the profile refresh and the reference data answered. */
export async function startSignedIn(options: StartOptions = {}): Promise<TestApp> {
  const app = startTestApp({
    user: PROFILE,
    setup(device) {
      device.service.on('get-profile/', (req) => req.ok({ user: PROFILE }));
      device.service.on('asset-search/', (req) => req.ok({ assets: [] }));
      if (options.geo !== false) device.service.on(geoUrl, (req) => req.respond(200, geoText));
      options.setup?.(device);
    },
  });
  await app.advance(0);
  return app;
}

/** Opens asociar-01 and scans `code`: the app is then on asociar-02. */
export async function scanKeychain(app: TestApp, code: string): Promise<void> {
  app.run.nav.open('asociar-01');
  app.device.scanner.yieldCode(code);
  app.tap(app.run.i18n.__('SCAN'));
  await app.settle();
}

/** Puts a scanned code and a chosen asset in the flow context and opens the confirmation. */
export async function openConfirmation(app: TestApp, code: string, asset: AssetWrapper): Promise<void> {
  app.run.contexts.asociar.qr = code;
  app.run.contexts.asociar.asset = asset;
  app.run.nav.open('asociar-03');
  await app.settle();
}

/** The field of the screen on show named `asset[Asset][<member>]`. */
export function formField<T extends HTMLElement = HTMLInputElement>(app: TestApp, member: string): T {
  const field = app.current().querySelector<T>(`[name="asset[Asset][${member}]"]`);
  if (!field) throw new Error(`no field ${member} on ${app.screen()}`);
  return field;
}

/** Picks the entry `value` of a choice as a user does: it fires a change only when it differs. */
export function pick(choice: HTMLSelectElement, value: string): void {
  if (!Array.from(choice.options).some((o) => o.value === value)) throw new Error(`no entry ${value} in ${choice.name}`);
  if (choice.disabled) throw new Error(`${choice.name} is disabled`);
  if (choice.value === value) return;
  choice.value = value;
  choice.dispatchEvent(new Event('change', { bubbles: true }));
}

/** The entries of a choice as [value, label]. */
export function entries(choice: HTMLSelectElement): [string, string][] {
  return Array.from(choice.options).map((o) => [o.value, o.textContent ?? '']);
}
