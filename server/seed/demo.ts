/*
 * Inserts users first, then assets, then keychains with their custody events, because later rows
 * refer to the ids of earlier ones. seedIfEmpty runs all of it in one store.write and does nothing
 * when a user exists. Asset details come from one random generator passed along in a fixed order,
 * while the keychains follow a hand-written plan that has to agree with DEMO_CODES. Times are
 * counted back from a single `now`, so they move with the clock although the rest repeats.
 */
import { PARTNER_GROUP } from '../http/access';
import { insertAsset, type AssetInput } from '../operations/assets';
import type { ServiceContext } from '../context';
import type { Queries } from '../store/store';
import { recordEvent, type CustodyAction } from '../operations/custody-history';
import { hashPassword } from '../http/passwords';
import type { UserType } from '../operations/table-rows';
import { CLIENT_FIRMS, FIRST_NAMES, STREETS, SURNAMES } from './demo-data';
import { fold } from '../text';

// Demo data for a new database: people, lockers, a few hundred assets and keychains in every
// state the app shows. Everything is derived from a fixed random seed, so every fresh database
// looks the same.

export interface DemoAccount {
  email: string;
  first_name: string;
  last_name: string;
  type: UserType;
  user_group: string;
}

/**
 * The order is relied on: keychainPlan unpacks the first four ids as three agents and the
 * operator, and assets are shared out among the first three. A new account belongs at the end.
 */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { email: 'agente@tandel.test', first_name: 'Lucía', last_name: 'Martín Herrera', type: 'agente', user_group: 'tandel' },
  { email: 'agente2@tandel.test', first_name: 'Javier', last_name: 'Romero Gil', type: 'agente', user_group: 'tandel' },
  { email: 'agente3@tandel.test', first_name: 'Carmen', last_name: 'Ortega Vidal', type: 'agente', user_group: 'tandel' },
  { email: 'operador@kyvcarvex.test', first_name: 'Sergio', last_name: 'Navarro Puig', type: 'operador', user_group: 'kyvcarvex' },
];

/** Lockers any agent can send to, and the partner group's centrals: [first name, last name]. */
const LOCKERS = [['Chamberí', 'Armario'], ['Eixample', 'Armario'], ['Triana', 'Armario']] as const;
const CENTRALS = [['Norte', 'Central KYV'], ['Sur', 'Central KYV'], ['Este', 'Central KYV']] as const;

export const ASSET_COUNT = 300;
/**
 * These are part of ASSET_COUNT, not added to it: the last 30 of the 300 assets get a partner
 * reference.
 */
export const PARTNER_ASSET_COUNT = 30;
export const PARTNER_FIRST_REFERENCE = 100100;
export const STOCK_FIRST = 9001;
export const STOCK_COUNT = 50;

/**
 * Pads to five digits: 1 gives TDL00001 and 9001 gives TDL09001.
 */
export function demoCode(n: number): string {
  return `TDL${String(n).padStart(5, '0')}`;
}

/** Which seeded keychain is in which state (by code), for the notes and the tests. */
export const DEMO_CODES = {
  checkpointRequested: [demoCode(1), demoCode(2)],
  checked: [demoCode(3), demoCode(4), demoCode(5)],
  neverChecked: [demoCode(6), demoCode(7)],
  sentByFirstAgent: demoCode(8),
  pendingReceiptOfFirstAgent: demoCode(9),
  heldBySecondAgent: [10, 11, 12, 13, 14, 15].map(demoCode),
  heldByThirdAgent: [16, 17, 18].map(demoCode),
  thirdToSecondInTransit: demoCode(19),
  inLockers: [20, 21, 22, 23, 24, 25, 26, 27, 28, 29].map(demoCode),
  filedForPartner: [30, 31, 32, 33, 34].map(demoCode),
  stock: Array.from({ length: STOCK_COUNT }, (_, i) => demoCode(STOCK_FIRST + i)),
} as const;

/** A small seeded generator (mulberry32): the same seed gives the same data on every machine. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 <= x < 1, so Math.floor(x * length) stays
    // a valid index of a non-empty list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Lockers come without an email and with a null hash. The folded search text puts the last name
 * first and takes an empty string for a missing email, so the word "null" doesn't end up in it.
 */
function addUser(tx: Queries, u: DemoAccount | Omit<DemoAccount, 'email'>, hash: string | null, now: number): Promise<number> {
  const email = 'email' in u ? u.email : null;
  return tx.insert(
    `INSERT INTO users (email, password_hash, first_name, last_name, type, user_group, search_text, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [email, hash, u.first_name, u.last_name, u.type, u.user_group, fold(`${u.last_name} ${u.first_name} ${email ?? ''}`), now],
  );
}

/**
 * The order and number of rnd() calls decide the data: one more call here shifts the values drawn
 * after it, for this asset and the ones that follow. Houses draw fewer numbers than flats, since
 * their portal, stair and door are skipped before rnd() is reached.
 */
function demoAsset(ctx: ServiceContext, n: number, rnd: () => number): AssetInput {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const [cityId, streets] = STREETS[n % STREETS.length];
  // Walks through the cities first and moves to the next street after a full round. With four
  // cities, n = 5 would take the second city (5 % 4 = 1) and its second street (floor(5 / 4) = 1).
  const [streetType, streetName] = streets[Math.floor(n / STREETS.length) % streets.length];
  const provinceId = Math.floor(cityId / 1000);
  const first = pick(FIRST_NAMES);
  const last = `${pick(SURNAMES)} ${pick(SURNAMES)}`;
  const house = rnd() < 0.2;
  const floor = house ? '' : String(1 + Math.floor(rnd() * 8));
  return {
    reference: `EXP-${String(24 + (n % 2))}-${String(n + 1).padStart(4, '0')}`,
    geo_street_type_id: streetType,
    address_street_name: streetName,
    address_street_number: String(1 + Math.floor(rnd() * 160)),
    address_portal: !house && rnd() < 0.15 ? String(1 + Math.floor(rnd() * 3)) : '',
    address_stair: !house && rnd() < 0.15 ? pick(['A', 'B', 'izda.', 'dcha.']) : '',
    address_floor: floor,
    address_door: house ? '' : pick(['A', 'B', 'C', 'D', 'izda.', 'dcha.']),
    geo_state_id: ctx.geo.provinces.get(provinceId)?.parent,
    geo_province_id: provinceId,
    geo_city_id: cityId,
    geo_subcity_id: undefined,
    owner_first_name: first,
    owner_last_name: last,
    owner_email: `${fold(first)}.${fold(last.split(' ')[0])}${n + 1}@example.com`.replace(/[^a-z0-9.@]/g, ''),
    telephone: `6${String(Math.floor(rnd() * 1e8)).padStart(8, '0')}`.replace(/^(\d{3})(\d{3})(\d{3})$/, '$1 $2 $3'),
  };
}

interface KeychainSeed {
  n: number;
  /**
   * Id of the asset row, not an index into the list of created assets.
   */
  asset: number;
  holder: number;
  sentTo?: number;
  checkpoint?: boolean;
  checkedDaysAgo?: number;
  location?: string;
  /**
   * Who made the association. When it differs from `holder`, addKeychain records a filing into a
   * locker or central.
   */
  associatedBy: number;
}

function keychainPlan(users: number[], lockers: number[], centrals: number[], partnerAssets: number[]): KeychainSeed[] {
  const [agent, agent2, agent3, operator] = users;
  const plan: KeychainSeed[] = [];
  // Uses the keychain number as the asset id as well, which relies on a new database numbering its
  // assets from 1. `extra` is spread last so that it can replace the asset or the associating
  // user, as TDL00011 and the locker keychains do.
  const held = (n: number, holder: number, extra: Partial<KeychainSeed> = {}): void => {
    plan.push({ n, asset: n, holder, associatedBy: holder, ...extra });
  };
  held(1, agent, { checkpoint: true, checkedDaysAgo: 40 });
  held(2, agent, { checkpoint: true });
  held(3, agent, { checkedDaysAgo: 3 });
  held(4, agent, { checkedDaysAgo: 10 });
  held(5, agent, { checkedDaysAgo: 25 });
  held(6, agent);
  held(7, agent);
  held(8, agent, { sentTo: agent2 });
  held(9, agent2, { sentTo: agent });
  held(10, agent2, { checkpoint: true, checkedDaysAgo: 60 });
  // A second key of the asset of TDL00003.
  held(11, agent2, { asset: 3, checkedDaysAgo: 5 });
  for (const n of [12, 13, 14, 15]) held(n, agent2, { checkedDaysAgo: n - 10 });
  held(16, agent3, { checkpoint: true });
  held(17, agent3, { checkedDaysAgo: 1 });
  held(18, agent3);
  held(19, agent3, { sentTo: agent2 });
  for (let n = 20; n <= 29; n++) {
    // For n = 20 this is A3 ('ABCD'[0] and 1 + 20 % 6), in "Armario 3" (1 + 20 % 3), held by the
    // third locker.
    const position = `${'ABCD'[n % 4]}${1 + (n % 6)}`;
    held(n, lockers[n % lockers.length], { associatedBy: agent, location: `Armario ${1 + (n % 3)}, posición ${position}` });
  }
  for (let i = 0; i < 5; i++) {
    const n = 30 + i;
    plan.push({
      n,
      asset: partnerAssets[i],
      holder: centrals[i % centrals.length],
      associatedBy: operator,
      location: `Armario${1 + i}Posición${'ABC'[i % 3]}${i + 1}`,
    });
  }
  return plan;
}

async function addKeychain(tx: Queries, k: KeychainSeed, now: number): Promise<void> {
  const day = 24 * 60 * 60 * 1000;
  // The oldest event of the keychain: 61 days ago for n = 1, 70 for n = 10, whose checkpoint 60
  // days ago therefore still comes after it.
  const associatedAt = now - (60 + k.n) * day;
  const checkedAt = k.checkedDaysAgo === undefined ? null : now - k.checkedDaysAgo * day;
  // Between 1 and 5 hours ago: n = 8 gives 4 hours, n = 9 gives 5.
  const sentAt = k.sentTo === undefined ? null : now - (k.n % 5 + 1) * 60 * 60 * 1000;
  const id = await tx.insert(
    `INSERT INTO keychains (qr, asset_id, holder_id, sent_to_user_id, sent_at, location_observations,
       checkpoint_requested, last_checkpoint_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [demoCode(k.n), k.asset, k.holder, k.sentTo ?? null, sentAt, k.location ?? '', k.checkpoint ? 1 : 0, checkedAt, now],
  );
  // An event whose actor is also the receiver has no giver, so fromUserId is null; otherwise the
  // keychain leaves the actor.
  const event = (action: CustodyAction, at: number, actorId: number, toUserId: number | null, note = ''): Promise<number> =>
    recordEvent(tx, { action, keychainId: id, assetId: k.asset, actorId, fromUserId: actorId === toUserId ? null : actorId, toUserId, note, at });
  const filedDirectly = k.associatedBy !== k.holder;
  // Numbers from 30 up go straight from the operator to a central as one partner_filed event.
  // Locker keychains (20 to 29) are first associated to the agent and filed a day later by the
  // next step. The others are associated to their own holder and need no filing.
  await event(filedDirectly && k.n >= 30 ? 'partner_filed' : 'associated', associatedAt, k.associatedBy, filedDirectly && k.n >= 30 ? k.holder : k.associatedBy, k.location ?? '');
  if (filedDirectly && k.n < 30) await event('filed', associatedAt + day, k.associatedBy, k.holder, k.location ?? '');
  if (checkedAt !== null) await event('checkpoint', checkedAt, k.holder, null);
  if (k.sentTo !== undefined && sentAt !== null) await event('sent', sentAt, k.holder, k.sentTo);
}

/** Seeds a database that has no users yet; returns whether it did. */
export async function seedIfEmpty(ctx: ServiceContext): Promise<boolean> {
  const { store, settings } = ctx;
  const anyone = (q: Queries) => q.get('SELECT 1 AS found FROM users LIMIT 1');
  if ((await anyone(store)) !== undefined) return false;
  const hashes: string[] = [];
  // Hashed before store.write, so the write isn't kept open by the deliberately slow scrypt.
  // Another instance may seed in the meantime, which is why the check for users is repeated
  // inside.
  for (let i = 0; i < DEMO_ACCOUNTS.length; i++) hashes.push(await hashPassword(settings.demoPassword, settings.scryptLogN));

  // Instances starting at once over one empty database: one seeds, the others find it seeded.
  return store.write(async (tx) => {
    if ((await anyone(tx)) !== undefined) return false;
    const now = ctx.now();
    const rnd = random(20240611);
    const users: number[] = [];
    // Awaited one by one to keep ids in list order: accounts 1 to 4, then lockers, then centrals.
    for (const [i, a] of DEMO_ACCOUNTS.entries()) users.push(await addUser(tx, a, hashes[i], now));
    const person = (type: 'armario', group: string) => async ([first, last]: readonly [string, string]) =>
      addUser(tx, { first_name: first, last_name: last, type, user_group: group }, null, now);
    const lockerIds: number[] = [];
    for (const l of LOCKERS) lockerIds.push(await person('armario', 'tandel')(l));
    const centralIds: number[] = [];
    for (const c of CENTRALS) centralIds.push(await person('armario', PARTNER_GROUP)(c));
    for (const [i, id] of centralIds.entries()) {
      await tx.run('INSERT INTO group_lockers (user_group, locker_id, display_name) VALUES (?, ?, ?)', [PARTNER_GROUP, id, `Central ${CENTRALS[i][0]}`]);
    }

    const assetIds: number[] = [];
    for (let n = 0; n < ASSET_COUNT; n++) {
      // The three agents take turns as creator, and the assets lie an hour apart: n = 0 is 300
      // hours old, n = 299 one hour.
      assetIds.push((await insertAsset(tx, ctx.geo, demoAsset(ctx, n, rnd), users[n % 3], now - (ASSET_COUNT - n) * 3_600_000)).id);
    }
    const partnerAssets = assetIds.slice(ASSET_COUNT - PARTNER_ASSET_COUNT);
    for (const [i, assetId] of partnerAssets.entries()) {
      await tx.run('INSERT INTO partner_assets (user_group, reference, client_name, asset_id) VALUES (?, ?, ?, ?)', [
        PARTNER_GROUP,
        String(PARTNER_FIRST_REFERENCE + i),
        CLIENT_FIRMS[i % CLIENT_FIRMS.length],
        assetId,
      ]);
    }

    for (const k of keychainPlan(users, lockerIds, centralIds, partnerAssets)) await addKeychain(tx, k, now);
    // Stock labels have no asset or holder yet, and no custody event is recorded for them.
    for (const code of DEMO_CODES.stock) await tx.run('INSERT INTO keychains (qr, updated_at) VALUES (?, ?)', [code, now]);
    return true;
  });
}
