// Test fixture of the query screens: a signed-in agent, service records of a keychain and an
// asset, and readers of what a detail screen shows.
import type { AssetKeychainWrapper, KeychainDetailWrapper } from '../../api/records';
import { SLIDE_MS } from '../../core/navigation';
import { startTestApp, type TestApp } from '../../testing/test-app';
import type { FakeDevice, FakeRequest } from '../../testing/fake-device';

export const TOKEN = 'tok-agent-7';
export const PROFILE = { authtoken: TOKEN, id: 7, user_group: 'agente', keychain_count: 2 };

export const MAYOR = {
  id: 31,
  full_address_cache: 'Calle Mayor 1, 3º B, 05001 Ávila',
  geo_address_cache: 'Calle Mayor 1, 05001 Ávila, España',
  owner_last_name: 'García López',
  owner_first_name: 'Lucía',
  owner_email: 'lucia@example.test',
  telephone: '600 111 222',
};

export const ME = { id: 7, last_name: 'Ruiz', first_name: 'Pablo' };
export const OTHER = { id: 8, last_name: 'Soto', first_name: 'Marta' };
export const ADDRESSEE = { last_name: 'Vidal', first_name: 'Irene' };

export function keychainDetail(qr: string, parts: Partial<KeychainDetailWrapper> = {}, keychain: Record<string, unknown> = {}): KeychainDetailWrapper {
  return { Keychain: { id: 501, qr, is_transit: 0, ...keychain }, Asset: MAYOR, User: ME, SentToUser: null, ...parts };
}

export function assetKeychain(id: number, qr: string, holder: AssetKeychainWrapper['User']): AssetKeychainWrapper {
  return { Keychain: { id, qr }, User: holder };
}

/** The app signed in as agent 7, on its menu. */
export async function startSignedIn(setup?: (device: FakeDevice) => void, profile: Record<string, unknown> = PROFILE): Promise<TestApp> {
  const app = startTestApp({
    user: profile,
    setup(device) {
      device.service.on('get-profile/', (req) => req.ok({ user: profile }));
      setup?.(device);
    },
  });
  await app.advance(0);
  return app;
}

/** Lets the screen on show finish sliding in, so that its after-transition hook has run. */
export async function slideIn(app: TestApp): Promise<void> {
  await app.advance(SLIDE_MS);
}

/** From the home menu: QUERY, KEY, a scan of `code`; detalle-llave has asked for it. */
export async function scanOnQuery(app: TestApp, code: string): Promise<void> {
  app.run.nav.open('consulta');
  await slideIn(app);
  app.device.scanner.yieldCode(code);
  app.tap(app.run.i18n.__('KEY'));
  await slideIn(app);
}

export function lastDetail(app: TestApp, endpoint = 'keychain-detail/'): FakeRequest {
  return app.device.service.last(endpoint);
}

/** The texts of the screen on show, blanks folded. */
export function textOf(node: Element): string {
  return (node.textContent ?? '').replace(/\s+/g, ' ').trim();
}

export function content(app: TestApp): HTMLElement {
  const area = app.current().querySelector<HTMLElement>('[data-detail]');
  if (!area) throw new Error(`no detail content on ${app.screen()}`);
  return area;
}

/** What the custody section shows, one entry per part: "heading:…", "holder:…", "return:…" and so on. */
export function custodyShown(app: TestApp): string[] {
  return Array.from(content(app).querySelectorAll('.detail-heading, [data-custody]'))
    .filter((node) => !node.closest('.detail-keychains'))
    .map((node) => `${node.getAttribute('data-custody') ?? 'heading'}:${textOf(node)}`);
}

export function restarted(app: TestApp): boolean {
  return app.handle.runs > 1;
}
