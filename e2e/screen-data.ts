// The records the screen-state walks show: an agent and a partner operator, their assets,
// keychains and colleagues, and a scripted service that answers every operation with them.
// Addresses and names are long on purpose: they are what wraps, or fails to, on a small screen.
import { fail, ok, type ScriptedRequest, type ScriptedService } from './scripted-service';

/**
 * The token decides whose profile get-profile/ returns: the partner's for PARTNER_TOKEN, the
 * agent's for any other value or none.
 */
export const AGENT_TOKEN = 'tok-agent-7';
export const PARTNER_TOKEN = 'tok-partner-3';
export const PASSWORD = 'secreta';

/**
 * The counts are fixed figures and are not derived from the lists below: this profile says 12
 * keychains while KEYCHAINS holds four.
 */
export const AGENT = {
  id: 7,
  email: 'pablo.ruiz@tandel.test',
  first_name: 'Pablo',
  last_name: 'Ruiz Fernández',
  user_group: 'agentes',
  keychain_count: 12,
  keychain_pending_checkpoint_count: 4,
  keychain_pending_receive_count: 2,
  authtoken: AGENT_TOKEN,
};

/**
 * Unlike the agent, this user has no first or last name. JavaScript lists whole-number keys in
 * ascending order, so walking lockerUsers gives 5 before 12 however they are written here.
 */
export const PARTNER = {
  id: 3,
  email: 'operador@kyv.test',
  user_group: 'kyvcarvex',
  keychain_count: 0,
  keychain_pending_checkpoint_count: 0,
  keychain_pending_receive_count: 0,
  lockerUsers: { 12: 'Central Norte', 5: 'Central Sur' },
  authtoken: PARTNER_TOKEN,
};

/**
 * One object serves the asset list, the agent's keychain, the asset detail and the default
 * keychain detail, so a change here shows in all of them.
 */
const MAYOR = {
  id: 31,
  reference: 'REF-31',
  full_address_cache: 'Calle Mayor 1, Escalera 2, 3º B, 05001 Ávila',
  geo_address_cache: 'Calle Mayor 1, 05001 Ávila, España',
  owner_first_name: 'Lucía',
  owner_last_name: 'García López',
  owner_email: 'lucia.garcia.lopez@correo-de-ejemplo.test',
  telephone: '600 111 222',
};

/**
 * Other records pick from this list by position: the keychain in transit takes its address from
 * the second entry and K-000503 from the third, so reordering changes them too. The last entry has
 * no owner or telephone, which covers an asset with those missing.
 */
export const ASSETS = [
  { Asset: MAYOR },
  {
    Asset: {
      id: 32, reference: 'REF-32', full_address_cache: 'Avenida de la Constitución 128, Portal 4, 7º Izquierda, 41001 Sevilla',
      owner_first_name: 'Antonio', owner_last_name: 'Martín', owner_email: 'amartin@example.test', telephone: '954 000 111',
    },
  },
  { Asset: { id: 1057, reference: 'REF-1057', full_address_cache: 'Plaza de San Juan de la Cruz 3, 28003 Madrid' } },
];

/** The keychain held by the agent, and one the agent has sent on. */
export const MY_KEYCHAIN = { id: 501, qr: 'K-000501', full_address_cache: MAYOR.full_address_cache, is_transit: 0 };
/**
 * The id and the code of this record are what the detail and history answers compare with to
 * recognise the keychain in transit.
 */
export const TRANSIT_KEYCHAIN = { id: 502, qr: 'K-000502', full_address_cache: ASSETS[1].Asset.full_address_cache, is_transit: 1 };

/**
 * Each entry shows a different state: checkpoint requested, sent by the user, on its way to the
 * user, and one with no flag at all.
 */
export const KEYCHAINS = [
  { Keychain: { ...MY_KEYCHAIN, checkpoint_requested: 1, last_checkpoint_formatted: '12/03/2025 09:41' } },
  { Keychain: { ...TRANSIT_KEYCHAIN, is_transit_from_user: 1 } },
  { Keychain: { id: 503, qr: 'K-000503', full_address_cache: ASSETS[2].Asset.full_address_cache, is_transit_to_user: 1 } },
  { Keychain: { id: 504, qr: 'K-000504', full_address_cache: 'Calle de Alcalá 200, 28028 Madrid' } },
];

/**
 * These people recur elsewhere and must stay in step: 8 holds the second keychain of the asset
 * detail, 9 is the LOCKER of the history, and 10 has the name the keychain in transit is sent to.
 */
export const USERS = [
  { User: { id: 8, type: 'agente', first_name: 'Marta', last_name: 'Soto Villanueva' } },
  { User: { id: 9, type: 'armario', first_name: 'Norte', last_name: 'Armario Central' } },
  { User: { id: 10, type: 'agente', first_name: 'Irene', last_name: 'Vidal' } },
];

/**
 * These entries are flat, without the Asset wrapper that the agent's assets have.
 */
export const PARTNER_ASSETS = [
  { reference: 'KYV-4711-A', full_address_cache: 'Calle de Alcalá 10, 28014 Madrid' },
  { reference: 'KYV-4712-B', full_address_cache: 'Gran Vía 1, Bajo Derecha, 28013 Madrid' },
];

/**
 * The agent as named inside other records: id and names only, without the e-mail, the counts or
 * the token.
 */
const ME = { id: AGENT.id, first_name: AGENT.first_name, last_name: AGENT.last_name };

/**
 * Finds the keychain by id or, when that is missing or empty, by code. Anything but the one in
 * transit gets the agent's own keychain, so no request fails here.
 */
function keychainDetail(req: ScriptedRequest): unknown {
  // Form fields arrive as text, which is why the numeric id is turned into a string before it is
  // compared.
  const wanted = req.fields.keychain_id || req.fields.qr;
  if (wanted === String(TRANSIT_KEYCHAIN.id) || wanted === TRANSIT_KEYCHAIN.qr) {
    return {
      keychain: {
        Keychain: TRANSIT_KEYCHAIN, Asset: { ...ASSETS[1].Asset, geo_address_cache: 'Sevilla, España' },
        User: ME, SentToUser: { first_name: 'Irene', last_name: 'Vidal' },
      },
    };
  }
  // The code asked for is echoed back: a request for 'K-000777' gets keychain 501 carrying that
  // code, and a request by id alone keeps 'K-000501'.
  return { keychain: { Keychain: { ...MY_KEYCHAIN, qr: req.fields.qr || MY_KEYCHAIN.qr }, Asset: MAYOR, User: ME, SentToUser: null } };
}

const LOCKER = { id: 9, type: 'armario', first_name: 'Norte', last_name: 'Armario Central' };

/** The custody history of the agent's keychain, newest first; the one in transit has none to tell. */
export const HISTORY = [
  { CustodyEvent: { id: 4, action: 'picked_up', at_formatted: '12/03/2025 09:41' }, User: ME, FromUser: LOCKER, ToUser: ME },
  { CustodyEvent: { id: 3, action: 'filed', at_formatted: '10/03/2025 18:05' }, User: ME, FromUser: ME, ToUser: LOCKER },
  { CustodyEvent: { id: 2, action: 'checkpoint', at_formatted: '03/03/2025 08:30' }, User: ME, FromUser: null, ToUser: null },
  { CustodyEvent: { id: 1, action: 'associated', at_formatted: '01/03/2025 12:00' }, User: ME, FromUser: null, ToUser: ME },
];

/**
 * Picks the keychain by the same rule as keychainDetail, but the one in transit gets a NOT_FOUND
 * failure, so a screen can show its details while the history is refused.
 */
function keychainHistory(req: ScriptedRequest) {
  const wanted = req.fields.keychain_id || req.fields.qr;
  if (wanted === String(TRANSIT_KEYCHAIN.id) || wanted === TRANSIT_KEYCHAIN.qr) return fail('Operación desconocida.', 'NOT_FOUND');
  return ok({ events: HISTORY });
}

/**
 * Plain substring search that ignores case but not accents: among KEYCHAINS 'alcalá' finds
 * K-000504 and 'alcala' finds nothing. A missing or empty query returns the whole list, since
 * every text contains the empty string.
 */
const matching = <T>(items: T[], q: string | undefined, text: (item: T) => string): T[] =>
  items.filter((item) => text(item).toLowerCase().includes((q ?? '').toLowerCase()));

/** Answers every operation of the app from the records above. */
export function scriptService(service: ScriptedService): ScriptedService {
  // Login answers with the agent whatever the e-mail, as long as the password matches. The partner
  // is reached only through a request that already carries the partner's token.
  const tokenOf = (req: ScriptedRequest) => req.fields.authtoken;
  return service
    .on('login/', (r) => (r.fields.password === PASSWORD ? ok({ user: AGENT }) : fail('Contraseña incorrecta', 'WRONG_PASSWORD')))
    .on('forgot/', () => ok(null))
    .on('get-profile/', (r) => (tokenOf(r) === PARTNER_TOKEN ? ok({ user: PARTNER }) : ok({ user: AGENT })))
    .on('asset-search/', (r) => ok({ assets: matching(ASSETS, r.fields.q, (a) => `${a.Asset.id} ${a.Asset.full_address_cache}`) }))
    .on('keychain-search/', (r) => ok({ keychains: matching(KEYCHAINS, r.fields.q, (k) => `${k.Keychain.qr} ${k.Keychain.full_address_cache}`) }))
    .on('user-search/', (r) => ok({ users: matching(USERS, r.fields.q, (u) => `${u.User.last_name} ${u.User.first_name}`) }))
    .on('keychain-detail/', (r) => ok(keychainDetail(r)))
    .on('keychain-history/', keychainHistory)
    .on('asset-detail/', () => ok({
      asset: { Asset: MAYOR },
      keychains: [{ Keychain: MY_KEYCHAIN, User: ME }, { Keychain: { id: 505, qr: 'K-000505' }, User: { id: 8, first_name: 'Marta', last_name: 'Soto Villanueva' } }],
    }))
    .on('receive-keychain/', (r) => (r.fields.qr === 'K-INVALID' ? fail('Llave no válida', 'INVALID_KEYCHAIN') : ok(null)))
    .on('send-keychain/', () => ok(null))
    .on('match-keychain-to-asset/', () => ok(null))
    .on('un-match-keychain/', () => ok(null))
    .on('add-asset/', () => ok({ asset: { Asset: { id: 2001, full_address_cache: 'Calle Nueva 5, 28001 Madrid' } } }))
    .on('kyv-carvex-search/', () => ok({ assets: PARTNER_ASSETS }))
    .on('kyv-carvex-match/', () => ok(null));
}

/** Every text of the records above: shown as the service sent them, in no language of ours. */
export const DATA_TEXTS: readonly string[] = (() => {
  // A set, because the same address stands in several records and is wanted once.
  const texts = new Set<string>();
  // Walks arrays and objects to any depth and keeps the non-empty strings. Numbers and null are
  // passed over, and so are property names: lockerUsers adds its two names but not their ids.
  const collect = (value: unknown): void => {
    if (typeof value === 'string' && value !== '') texts.add(value);
    else if (Array.isArray(value)) value.forEach(collect);
    else if (typeof value === 'object' && value !== null) Object.values(value).forEach(collect);
  };
  // Only the formatted times are taken from the history, which leaves out action codes such as
  // 'picked_up'.
  collect([AGENT, PARTNER, ASSETS, KEYCHAINS, USERS, PARTNER_ASSETS, MAYOR, HISTORY.map((e) => e.CustodyEvent.at_formatted)]);
  return [...texts];
})();
