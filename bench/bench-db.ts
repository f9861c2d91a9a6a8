// The bench database: the service's own schema and demo accounts, then a hundred thousand assets
// with the addresses people have (big-city streets and every municipality of the reference data),
// inserted in one transaction through the service's own code. The assets go in before the search
// index exists and the service's own migration then indexes them all at once, as it did for the
// assets of databases made before the index: row by row, the index triggers would flush it at
// every statement and take minutes.
// Also a stock of keychains in one agent's hands for the custody load.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { insertAsset, type AssetInput } from '../server/operations/assets';
import type { ServiceContext } from '../server/context';
import { migrate } from '../server/store/db';
import { migrations } from '../server/store/migrations';
import { SqliteStore } from '../server/store/store-sqlite';
import { displayName, loadGeo } from '../server/operations/divisions';
import { recordEvent } from '../server/operations/custody-history';
import { DEMO_ACCOUNTS, random, seedIfEmpty } from '../server/seed/demo';
import { FIRST_NAMES, STREETS, SURNAMES } from '../server/seed/demo-data';
import { readSettings } from '../server/service-settings';
import { fold } from '../server/text';

export const ASSET_TOTAL = 100_000;

/** Street names found in every town, besides those of the big cities. */
const COMMON_STREETS: readonly (readonly [number, string])[] = [
  [1, 'Mayor'], [1, 'Real'], [1, 'de la Iglesia'], [1, 'del Sol'], [1, 'de San Juan'], [2, 'de España'],
  [3, 'de la Constitución'], [1, 'del Carmen'], [1, 'de Cervantes'], [3, 'de Andalucía'], [1, 'Nueva'],
  [1, 'del Pilar'], [1, 'de Goya'], [1, 'de Colón'], [1, 'de la Fuente'], [1, 'del Río'], [1, 'Ancha'],
  [1, 'de las Eras'], [10, 'del Cementerio'], [1, 'de San Antonio'], [1, 'de Santa María'], [8, 'de la Alameda'],
  [1, 'del Molino'], [4, 'de Madrid'], [18, 'de la Cruz'], [1, 'de la Estación'], [1, 'de Lepanto'],
  [2, 'Mayor'], [3, 'de Europa'], [12, 'de Levante'], [1, 'de los Olivos'], [1, 'de la Virgen'],
];

export interface BenchDb {
  file: string;
  /** The agent who holds the custody stock, and the one it is sent to. */
  sender: { email: string; id: number };
  receiver: { email: string; id: number };
  password: string;
  /** Codes of keychains held by the sender, nothing pending. */
  custodyCodes: string[];
  /** What people type to find an asset: parts of real addresses, owners, phones, references. */
  queries: string[];
}

interface Places {
  cities: number[];
  provinceOf: Map<number, number>;
  stateOf: Map<number, number>;
  subcitiesOf: Map<number, number[]>;
}

function places(ctx: ServiceContext): Places {
  const subcitiesOf = new Map<number, number[]>();
  for (const [id, s] of ctx.geo.subcities) {
    const list = subcitiesOf.get(s.parent) ?? [];
    list.push(id);
    subcitiesOf.set(s.parent, list);
  }
  const provinceOf = new Map<number, number>();
  for (const [id, c] of ctx.geo.cities) provinceOf.set(id, c.parent);
  const stateOf = new Map<number, number>();
  for (const [id, p] of ctx.geo.provinces) stateOf.set(id, p.parent);
  return { cities: [...ctx.geo.cities.keys()], provinceOf, stateOf, subcitiesOf };
}

function benchAsset(n: number, rnd: () => number, where: Places): AssetInput {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  let city: number;
  let street: readonly [number, string];
  if (rnd() < 0.45) {
    // Most keys are of flats in the big cities.
    const [cityId, streets] = pick(STREETS);
    city = cityId;
    street = pick(streets);
  } else {
    city = pick(where.cities);
    street = rnd() < 0.7 ? pick(COMMON_STREETS) : [1, `de ${pick(FIRST_NAMES)} ${pick(SURNAMES)}`];
  }
  const province = where.provinceOf.get(city) ?? Math.floor(city / 1000);
  const subs = where.subcitiesOf.get(city);
  const house = rnd() < 0.25;
  const first = pick(FIRST_NAMES);
  const last = `${pick(SURNAMES)} ${pick(SURNAMES)}`;
  return {
    reference: rnd() < 0.6 ? `B-${String(n).padStart(6, '0')}` : '',
    geo_street_type_id: street[0],
    address_street_name: street[1],
    address_street_number: String(1 + Math.floor(rnd() * 180)),
    address_portal: !house && rnd() < 0.1 ? String(1 + Math.floor(rnd() * 4)) : '',
    address_stair: !house && rnd() < 0.1 ? pick(['A', 'B', 'izda.', 'dcha.']) : '',
    address_floor: house ? '' : String(1 + Math.floor(rnd() * 9)),
    address_door: house ? '' : pick(['A', 'B', 'C', 'D', 'E', 'izda.', 'dcha.', 'centro']),
    geo_state_id: where.stateOf.get(province),
    geo_province_id: province,
    geo_city_id: city,
    geo_subcity_id: subs && rnd() < 0.3 ? pick(subs) : undefined,
    owner_first_name: first,
    owner_last_name: last,
    owner_email: `${fold(first)}.${fold(last.split(' ')[0])}${n}@example.com`.replace(/[^a-z0-9.@]/g, ''),
    telephone: `6${String(Math.floor(rnd() * 1e8)).padStart(8, '0')}`.replace(/^(\d{3})(\d{3})(\d{3})$/, '$1 $2 $3'),
  };
}

/** One query per kind of search, each taken from a real asset of the database. */
function queryOf(a: AssetInput, kind: number, cityName: string): string {
  const streetWord = a.address_street_name.split(' ').pop() ?? a.address_street_name;
  switch (kind) {
    case 0: return `${streetWord} ${a.address_street_number}`;
    case 1: return a.owner_last_name;
    case 2: return a.owner_email.split('@')[0];
    case 3: return a.telephone.slice(4);
    case 4: return cityName;
    default: return a.reference !== '' ? a.reference : `${a.owner_first_name} ${a.owner_last_name.split(' ')[0]}`;
  }
}

export async function buildBenchDb(dir: string, stockSize: number): Promise<BenchDb> {
  const file = path.join(dir, 'bench.sqlite');
  fs.rmSync(file, { force: true });
  const settings = readSettings({});
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // The first schema, without the search index.
  migrate(db, migrations.filter((m) => m.version === 1));
  const store = new SqliteStore(db);
  const ctx: ServiceContext = { store, settings, geo: loadGeo(), now: Date.now };
  try {
    await seedIfEmpty(ctx);
    const idOf = (email: string): number => (db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number }).id;
    const [senderEmail, receiverEmail] = DEMO_ACCOUNTS.map((a) => a.email);
    const sender = { email: senderEmail, id: idOf(senderEmail) };
    const receiver = { email: receiverEmail, id: idOf(receiverEmail) };
    const where = places(ctx);
    const rnd = random(8_2024);
    const queries: string[] = [];
    const custodyCodes: string[] = [];
    const existing = (db.prepare('SELECT COUNT(*) AS n FROM assets').get() as { n: number }).n;
    const now = Date.now();
    await store.write(async (tx) => {
      const ids: number[] = [];
      for (let n = existing; n < ASSET_TOTAL; n++) {
        const input = benchAsset(n, rnd, where);
        ids.push((await insertAsset(tx, ctx.geo, input, sender.id, now - (ASSET_TOTAL - n) * 60_000)).id);
        if (n % 331 === 0) {
          const city = displayName(ctx.geo.cities.get(input.geo_city_id ?? 0)?.name ?? 'Madrid');
          queries.push(queryOf(input, queries.length % 6, city));
        }
      }

      for (let i = 0; i < stockSize; i++) {
        const qr = `BENCH${String(i).padStart(6, '0')}`;
        const assetId = ids[Math.floor(rnd() * ids.length)];
        const keychainId = await tx.insert('INSERT INTO keychains (qr, asset_id, holder_id, updated_at) VALUES (?, ?, ?, ?)', [qr, assetId, sender.id, now]);
        await recordEvent(tx, { action: 'associated', keychainId, assetId, actorId: sender.id, toUserId: sender.id, at: now });
        custodyCodes.push(qr);
      }
    });
    migrate(db, migrations);
    db.pragma('optimize');
    return { file, sender, receiver, password: settings.demoPassword, custodyCodes, queries };
  } finally {
    db.close();
  }
}
