/*
 * Turns the new-asset form into a stored asset and answers with its record. The form is read and
 * checked completely before anything is written, then the row is inserted inside a write
 * transaction together with texts derived from it: two address lines and a search text. Those
 * derived texts are computed only at insertion, so code that changes an address or owner later has
 * to compute them again. The same insertion also serves callers that bring no form.
 */
import { composeAddress } from './address';
import type { Response, SignedInCall } from '../context';
import type { Queries } from '../store/store';
import { invalidRequest } from '../http/envelope';
import { geoConsistent, type Geo } from './divisions';
import { idField, recordField, textField, type Form } from '../http/request-form';
import { assetRecord } from './wire-records';
import { ASSET_COLUMNS, type AssetFields, type AssetRow } from './table-rows';
import { STREET_TYPES } from './street-types';
import { fold } from '../text';

// Creating assets.

/** A new asset as the form gives it; a division not chosen is absent. */
export interface AssetInput extends AssetFields {
  geo_state_id: number | undefined;
  geo_province_id: number | undefined;
  geo_city_id: number | undefined;
  geo_subcity_id: number | undefined;
}

/** The text fields of the form with the most characters each accepts. */
const TEXT_LIMITS = {
  reference: 1000,
  address_street_name: 255,
  address_street_number: 50,
  address_portal: 50,
  address_stair: 50,
  address_floor: 50,
  address_door: 50,
  owner_first_name: 255,
  owner_last_name: 255,
  owner_email: 255,
  telephone: 100,
} as const;

/**
 * The order matters: missing fields are reported in this sequence.
 */
const REQUIRED = [
  'address_street_name',
  'address_street_number',
  'owner_first_name',
  'owner_last_name',
  'owner_email',
] as const;

/**
 * Asks for one @ and a dot with something on both sides after it, so "rocio@" fails. Blanks are
 * not accepted anywhere.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Reads and checks the new asset's fields, as the form sends them under asset[...]. */
export function readAssetInput(form: Form, geo: Geo): AssetInput {
  const rec = recordField(form, 'asset');
  const text = {} as Record<keyof typeof TEXT_LIMITS, string>;
  for (const [name, max] of Object.entries(TEXT_LIMITS) as [keyof typeof TEXT_LIMITS, number][]) {
    // The limit is handed over before trimming, so blanks at the ends reach textField along with
    // the text. The trimmed text is what gets checked and stored.
    text[name] = textField(rec, name, { max }).trim();
  }
  const missing: string[] = REQUIRED.filter((name) => text[name] === '');
  const streetType = idField(rec, 'geo_street_type_id');
  // The street type goes to the front of the list, ahead of the missing texts. After the throw
  // below it cannot be undefined, which is what the later non-null marks rely on.
  if (streetType === undefined) missing.unshift('geo_street_type_id');
  if (missing.length > 0) throw invalidRequest('fieldsMissing', { fields: missing.join(',') });
  if (!STREET_TYPES.has(streetType!)) throw invalidRequest('fieldInvalid', { field: 'geo_street_type_id' });
  if (!EMAIL.test(text.owner_email)) throw invalidRequest('ownerEmailInvalid');

  const input: AssetInput = {
    ...text,
    geo_street_type_id: streetType!,
    geo_state_id: idField(rec, 'geo_state_id'),
    geo_province_id: idField(rec, 'geo_province_id'),
    geo_city_id: idField(rec, 'geo_city_id'),
    geo_subcity_id: idField(rec, 'geo_subcity_id'),
  };
  // The ids are checked together because each may exist on its own and still not fit, such as city
  // 8019 with province 28.
  const consistent = geoConsistent(geo, {
    stateId: input.geo_state_id,
    provinceId: input.geo_province_id,
    cityId: input.geo_city_id,
    subcityId: input.geo_subcity_id,
  });
  if (!consistent) throw invalidRequest('geoMismatch');
  return input;
}

/** Stores an asset with its address lines and search text; shared by the form and the seed. */
export async function insertAsset(tx: Queries, geo: Geo, a: AssetInput, createdBy: number | null, now: number): Promise<AssetRow> {
  const address = composeAddress(geo, {
    streetTypeId: a.geo_street_type_id,
    streetName: a.address_street_name,
    streetNumber: a.address_street_number,
    portal: a.address_portal,
    stair: a.address_stair,
    floor: a.address_floor,
    door: a.address_door,
    provinceId: a.geo_province_id,
    cityId: a.geo_city_id,
    subcityId: a.geo_subcity_id,
  });
  // The full address line is part of the search text, so an asset can be found by street or city
  // as well as by reference or owner.
  const searchText = fold(
    [a.reference, address.full, a.owner_first_name, a.owner_last_name, a.owner_email, a.telephone].join(' '),
  );
  // Values are bound by position, so the columns, the placeholders and the list below must keep
  // the same order. Divisions not chosen are undefined in the input and become null here.
  const id = await tx.insert(
    `INSERT INTO assets (reference, geo_street_type_id, address_street_name, address_street_number,
         address_portal, address_stair, address_floor, address_door, geo_state_id, geo_province_id,
         geo_city_id, geo_subcity_id, owner_first_name, owner_last_name, owner_email, telephone,
         full_address_cache, geo_address_cache, search_text, created_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
    a.reference,
    a.geo_street_type_id,
    a.address_street_name,
    a.address_street_number,
    a.address_portal,
    a.address_stair,
    a.address_floor,
    a.address_door,
    a.geo_state_id ?? null,
    a.geo_province_id ?? null,
    a.geo_city_id ?? null,
    a.geo_subcity_id ?? null,
    a.owner_first_name,
    a.owner_last_name,
    a.owner_email,
    a.telephone,
    address.full,
    address.geo,
    searchText,
    createdBy,
    now,
    ],
  );
  // Reading the row back through the same transaction sees the insert before it is committed, so
  // the row must exist.
  return (await assetById(tx, id))!;
}

export function assetById(q: Queries, id: number): Promise<AssetRow | undefined> {
  return q.get<AssetRow>(`SELECT ${ASSET_COLUMNS} FROM assets a WHERE a.id = ?`, [id]);
}

export async function addAsset(call: SignedInCall): Promise<Response> {
  // Reading the form outside the write means that a refused form never starts one.
  const input = readAssetInput(call.form, call.ctx.geo);
  const row = await call.write((tx) => insertAsset(tx, call.ctx.geo, input, call.user.id, call.ctx.now()));
  return { asset: { Asset: assetRecord(row) } };
}
