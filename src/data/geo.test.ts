/*
 * Checks how the packed geographic data is looked up, read back and loaded, using a small
 * hand-written sample. The sample goes through packGeo and JSON text, which serves both as input
 * for unpackGeo and as the body of a successful download. The loading tests replace only the
 * transport: a request is held until the test answers it, so the state between asking and
 * answering can be examined without timers. Each of them calls loadGeo, answers the held request,
 * then looks at what the callbacks recorded.
 */
import { describe, expect, it } from 'vitest';
import { documentsOverHttp } from '../device/documents';
import type { Documents, HttpAnswer } from '../device/types';
import { citiesOfProvince, loadGeo, provincesOfState, subcitiesOfCity, type GeoData } from './geo';
import { packGeo, unpackGeo } from './geo-pack';

/**
 * Covers the edge cases on purpose: state 20, province 5 and city 9003 have empty lists, while
 * city 9001 has no sub-locality key at all. Parent ids of one and two digits make the packed
 * prefix vary in length.
 */
const PLAIN: GeoData = {
  geoProvinces: {
    '8': [
      { id: '5', name: 'Ávila', geo_state_id: '8' },
      { id: '9', name: 'Burgos', geo_state_id: '8' },
    ],
    '18': [{ id: '51', name: 'Ceuta', geo_state_id: '18' }],
    '20': [],
  },
  geoCities: {
    '9': [
      { id: '9001', name: 'Abajas', geo_province_id: '9' },
      { id: '9003', name: 'Adrada de Haza', geo_province_id: '9' },
    ],
    '51': [{ id: '51001', name: 'Ceuta', geo_province_id: '51' }],
    '5': [],
  },
  geoSubcities: {
    '51001': [
      { id: '510010001', name: 'BENZU', geo_city_id: '51001' },
      { id: '510010003', name: 'PRINCIPE (EL)', geo_city_id: '51001' },
    ],
    '9003': [],
  },
};

/**
 * Province 9's cities become '001003|Abajas|Adrada de Haza', and the empty list of province 5
 * becomes an empty text.
 */
const shipped = (): string => JSON.stringify(packGeo(PLAIN));

describe('the look-ups', () => {
  // One copy can serve all the tests in this block because its lists and records are frozen.
  const geo = unpackGeo(JSON.parse(shipped()));

  it('give the children of a parent in stored order', () => {
    expect(provincesOfState(geo, '8')?.map((p) => p.id)).toEqual(['5', '9']);
    expect(citiesOfProvince(geo, '9')).toEqual(PLAIN.geoCities['9']);
    expect(subcitiesOfCity(geo, '51001')).toEqual(PLAIN.geoSubcities['51001']);
  });

  it.each([
    ['provinces', '20'],
    ['cities', '5'],
    ['sub-localities', '9003'],
  ] as const)('give an empty list, not nothing, for a present key of %s with no children', (kind, id) => {
    // An empty list is packed as an empty text, which is falsy, so presence has to be judged by
    // the key and not by the value.
    const found = { provinces: provincesOfState, cities: citiesOfProvince, 'sub-localities': subcitiesOfCity }[kind](geo, id);
    expect(found).toEqual([]);
  });

  it.each(['', '09', ' 9', '9.0', '99', '__proto__', 'constructor', 'toString', 'hasOwnProperty'])(
    'give nothing for the province id %j, compared as text',
    (id) => {
      // ' 9', '09' and '9.0' equal 9 as numbers but are not the key '9'. For names such as
      // 'toString' the proxy falls through to the inherited property, so the look-up must accept
      // own keys only.
      expect(citiesOfProvince(geo, id)).toBeUndefined();
    },
  );

  it.each(['', '0', '19', '__proto__', 'valueOf'])('give nothing for the state id %j', (id) => {
    // The provinces sit in a plain frozen object, not behind a proxy, yet inherited names must be
    // refused here too.
    expect(provincesOfState(geo, id)).toBeUndefined();
  });

  it('give nothing for a city without sub-localities', () => {
    // City 9001 exists but has no key, unlike 9003, whose list is present and empty.
    expect(subcitiesOfCity(geo, '9001')).toBeUndefined();
  });

  it('give the same list on every call', () => {
    // toBe checks identity: the list is unpacked on the first read and the same array is handed
    // out afterwards.
    expect(citiesOfProvince(geo, '9')).toBe(citiesOfProvince(geo, '9'));
  });

  it('expose data that cannot be changed', () => {
    // The proxy's traps return false for writes and deletions, which strict mode, in force in
    // every module, turns into a TypeError.
    expect(() => {
      (geo.geoCities as Record<string, unknown>)['9'] = [];
    }).toThrow(TypeError);
    expect(() => {
      delete (geo.geoSubcities as Record<string, unknown>)['51001'];
    }).toThrow(TypeError);
    // Records and lists are guarded by Object.freeze rather than by the proxy, so these two
    // attempts fail for a different reason than the two above.
    expect(() => {
      (subcitiesOfCity(geo, '51001')![0] as { name: string }).name = 'X';
    }).toThrow(TypeError);
    expect(() => {
      (provincesOfState(geo, '8') as unknown[]).push({});
    }).toThrow(TypeError);
    expect(subcitiesOfCity(geo, '51001')![0].name).toBe('BENZU');
  });
});

describe('the shipped form', () => {
  it('reads back as exactly the plain maps, keys and records alike', () => {
    const geo = unpackGeo(JSON.parse(shipped()));
    // Stringifying goes through the proxy's traps, so the output holds the unpacked lists and not
    // the packed texts.
    expect(JSON.parse(JSON.stringify(geo))).toStrictEqual(PLAIN);
    // Whole-number keys are enumerated in ascending order, so 9003 comes first although the sample
    // writes 51001 first.
    expect(Object.keys(geo.geoSubcities)).toEqual(['9003', '51001']);
    // Key order needs its own check, because toStrictEqual does not look at it.
    expect(Object.keys(subcitiesOfCity(geo, '51001')![0])).toEqual(['id', 'name', 'geo_city_id']);
  });

  it.each([
    ['a city filed under the wrong province', { geoCities: { '9': [{ id: '51001', name: 'Ceuta', geo_province_id: '9' }] } }, /51001 cannot be filed under 9/],
    ['a city naming another province', { geoCities: { '9': [{ id: '9001', name: 'Abajas', geo_province_id: '5' }] } }, /9001 cannot be filed under 9/],
    ['a sub-locality id of three digits more', { geoSubcities: { '9001': [{ id: '9001001', name: 'X', geo_city_id: '9001' }] } }, /9001001 cannot be filed/],
    ['a name holding the separator', { geoSubcities: { '9001': [{ id: '90010001', name: 'A|B', geo_city_id: '9001' }] } }, /holds "\|"/],
    ['a province naming another state', { geoProvinces: { '8': [{ id: '9', name: 'Burgos', geo_state_id: '7' }] } }, /province 9 is filed under state 8/],
  ])('refuses %s', (_what, change: Partial<GeoData>, message) => {
    // The spread replaces one whole map and leaves the others valid, so the error can only come
    // from the changed one. For instance, '9001001' under '9001' leaves '001', three digits where
    // a sub-locality needs four.
    expect(() => packGeo({ ...PLAIN, ...change })).toThrow(message);
  });

  it.each([
    ['null', null],
    ['an array', []],
    ['a map missing', { geoProvinces: {}, geoCities: {} }],
    ['cities as records', JSON.parse(JSON.stringify(PLAIN)) as unknown],
    ['a province without a name', { geoProvinces: { '1': [{ id: '4', geo_state_id: '1' }] }, geoCities: {}, geoSubcities: {} }],
  ])('is told apart from %s', (_what, doc) => {
    // The unpacked sample is itself refused, because its city lists are arrays where the shipped
    // form has texts.
    expect(() => unpackGeo(doc)).toThrow(/not the shipped document/);
  });

  it('reports a list whose ids and names disagree when it is read', () => {
    // '001003' is six digits, two ids of three, against a single name. unpackGeo checks only that
    // the value is text, so the mismatch surfaces on the first read of that list.
    const geo = unpackGeo({ geoProvinces: {}, geoCities: { '9': '001003|Abajas' }, geoSubcities: {} });
    expect(() => citiesOfProvince(geo, '9')).toThrow(/2 ids for 1 names/);
  });
});

/** A request the test answers when it likes. */
interface HeldRequest {
  method: string;
  url: string;
  body: string | null;
  /**
   * Runs the loader's callback on the spot, so its effects are visible as soon as this returns.
   * Null means the request got no answer.
   */
  answer: (a: HttpAnswer | null) => void;
}

/** Documents read over an Http that keeps each request until the test answers it. */
function fakeDocuments(): Documents & { requests: HeldRequest[] } {
  const requests: HeldRequest[] = [];
  return {
    requests,
    ...documentsOverHttp({
      send(method, url, body, onDone) {
        // Returns without calling onDone, which leaves the request pending.
        requests.push({ method, url, body, answer: onDone });
      },
    }),
  };
}

/**
 * Counted for the whole module, so the rows of a table test get different addresses as well.
 */
let urlCount = 0;
/** The loader keeps what it loaded for the page's life, so each test asks for its own address. */
const freshUrl = (): string => `/assets/geo-${++urlCount}.json`;

describe('loading the data', () => {
  it('fetches the document with one GET without a body and gives the data to ok', () => {
    const documents = fakeDocuments();
    const url = freshUrl();
    const got: GeoData[] = [];
    let failed = 0;
    loadGeo(documents, url, (geo) => got.push(geo), () => failed++);
    expect(got).toHaveLength(0);
    // The answer function is left out, since functions compare by identity and the test has no
    // copy to compare with.
    expect(documents.requests.map(({ method, url: u, body }) => [method, u, body])).toEqual([['GET', url, null]]);
    documents.requests[0].answer({ status: 200, body: shipped() });
    expect(failed).toBe(0);
    expect(got).toHaveLength(1);
    expect(provincesOfState(got[0], '8')).toHaveLength(2);
  });

  it('keeps the data: a later call gets the same data at once, with no request', () => {
    const documents = fakeDocuments();
    const url = freshUrl();
    const got: GeoData[] = [];
    loadGeo(documents, url, (geo) => got.push(geo), () => undefined);
    documents.requests[0].answer({ status: 200, body: shipped() });
    loadGeo(documents, url, (geo) => got.push(geo), () => undefined);
    // The second call was never answered by the test, so its data can only come from what the
    // first one left behind.
    expect(documents.requests).toHaveLength(1);
    expect(got).toHaveLength(2);
    expect(got[1]).toBe(got[0]);
  });

  it('shares one request among callers that ask while it runs', () => {
    const documents = fakeDocuments();
    const url = freshUrl();
    const got: string[] = [];
    loadGeo(documents, url, () => got.push('first'), () => got.push('first failed'));
    loadGeo(documents, url, () => got.push('second'), () => got.push('second failed'));
    expect(documents.requests).toHaveLength(1);
    documents.requests[0].answer({ status: 200, body: shipped() });
    // One answer serves both callers, in the order they asked.
    expect(got).toEqual(['first', 'second']);
  });

  it.each([
    ['no answer', null],
    ['a missing file', { status: 404, body: 'Not found' }],
    ['a server error', { status: 500, body: shipped() }],
    ['a body that is not JSON', { status: 200, body: '<!doctype html><title>app</title>' }],
    ['a truncated body', { status: 200, body: shipped().slice(0, 40) }],
    ['JSON of another shape', { status: 200, body: '{"geoProvinces":[]}' }],
  ])('calls fail on %s, tells every waiting caller, and tries again on the next call', (_what, answer) => {
    // The server error carries a valid body, so the status alone must make it fail. The last row
    // is valid JSON, so there the failure comes from the shape check in unpackGeo, which must
    // reach the caller as fail and not as an exception.
    const documents = fakeDocuments();
    const url = freshUrl();
    const got: string[] = [];
    loadGeo(documents, url, () => got.push('ok'), () => got.push('fail 1'));
    loadGeo(documents, url, () => got.push('ok'), () => got.push('fail 2'));
    documents.requests[0].answer(answer);
    expect(got).toEqual(['fail 1', 'fail 2']);
    loadGeo(documents, url, () => got.push('ok 3'), () => got.push('fail 3'));
    // A failure is not kept: the third call sends a request of its own, and the two earlier
    // callers hear nothing more.
    expect(documents.requests).toHaveLength(2);
    documents.requests[1].answer({ status: 200, body: shipped() });
    expect(got).toEqual(['fail 1', 'fail 2', 'ok 3']);
  });
});
