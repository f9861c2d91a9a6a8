/*
 * Checks the way from the raw extracts to the reference data: `parseCsv` reads the text,
 * `subcityName` and `bearsCityName` settle the names, and `buildGeo` joins three sources into
 * provinces by state, cities by province and sub-localities by city. The building tests share one
 * small set of sources, in which a row often serves several expectations. The refusal cases alter
 * that set by appending rows or replacing exact text, so its spelling and layout matter as well as
 * its values.
 */
import { describe, expect, it } from 'vitest';
import { parseCsv } from './csv';
import { buildGeo, type GeoSources } from './geo-build';
import { bearsCityName, subcityName } from './geo-names';

/**
 * The codes keep their leading zeros, which the built ids drop, and one name holds a comma inside
 * quotes. The Balears row must not come last: a refusal case removes it together with its line
 * end.
 */
const PROVINCES = [
  'provincia_id,nombre',
  '09,Burgos',
  '07,"Balears, Illes"',
  '08,Barcelona',
  '01,Araba/Álava',
  '48,Bizkaia',
].join('\n');

/**
 * The key order counts: the refusal cases search the serialised text for `commCode`, `provCode`
 * and `code` side by side in this order.
 */
const municipality = (commCode: string, provCode: string, code: string, name: string): object => ({ commCode, provCode, code, dc: '0', name });

/**
 * Out of name order on purpose of the sorting test, and Nava must stay at index 4, which a refusal
 * case expects in the message. Usansolo, 48916, is left out although the entities mention it.
 */
const MUNICIPALITIES = JSON.stringify([
  municipality('07', '09', '001', 'Abajas'),
  municipality('07', '09', '018', 'Ávila de Prueba'),
  municipality('07', '09', '003', 'Adrada de Haza'),
  municipality('07', '09', '010', 'ñoño'),
  municipality('07', '09', '011', 'Nava'),
  municipality('07', '09', '012', 'Oña'),
  municipality('04', '07', '040', 'Palma'),
  municipality('09', '08', '169', 'Prat de Llobregat, El'),
  municipality('16', '01', '006', 'Armiñón'),
  municipality('16', '48', '036', 'Galdakao'),
]);

// Several rows per entity (postal codes, núcleos) must collapse into one.
const ENTITIES = [
  'codigo_postal,municipio_id,codigo_unidad_poblacional,entidad_singular_nombre,nucleo_nombre',
  '09513,09001,0001701,Abajas,Abajas',
  '09400,09003,0001701,Adrada de Haza,Adrada de Haza',
  '09400,09003,0002701,Adrada de Haza,*Diseminado*',
  '09400,09018,0001701,Otra Aldea,Otra Aldea',
  '09400,09010,0001701,Ñoño,Ñoño',
  '09400,09011,0001701,Nava,Nava',
  '09400,09012,0001701,Oña,Oña',
  '07001,07040,0001701,Palma,Palma',
  '07001,07040,0002701,Sóller Vell,Sóller Vell',
  '07002,07040,0003701,"Cala, La",Cala',
  '07003,07040,0004701,Çanet,Çanet',
  '07004,07040,0005701,"Sol-Marina ""Santa Cruz""",x',
  '08820,08169,0001701,Prat de Llobregat (El),Prat de Llobregat (El)',
  '01200,01006,0001701,Armiñón,Armiñón',
  '01200,01006,0002701,Estavillo,Estavillo',
  '01200,01006,0003701,Lacorzana,Lacorzana',
  '01200,01006,0003799,Lacorzana,*Diseminado*',
  '48960,48036,0001701,Galdakao,Galdakao',
  '48960,48916,0001701,Usansolo,Usansolo',
].join('\n');

const SOURCES: GeoSources = { entities: ENTITIES, municipalities: MUNICIPALITIES, provinces: PROVINCES };

describe('building the reference data from the INE extracts', () => {
  // Built once while the tests are collected and only read by them; a throw here would stop the
  // file before any test runs.
  const geo = buildGeo(SOURCES);

  // Burgos shows the translation: its community code is 07, yet it is filed under state 8. The
  // other three communities here keep their number, less any leading zero.
  it('files provinces under our state ids, not the INE community codes, without leading zeros', () => {
    expect(geo.geoProvinces).toEqual({
      '4': [{ id: '7', name: 'Balears, Illes', geo_state_id: '4' }],
      '8': [{ id: '9', name: 'Burgos', geo_state_id: '8' }],
      '9': [{ id: '8', name: 'Barcelona', geo_state_id: '9' }],
      '16': [
        { id: '1', name: 'Araba/Álava', geo_state_id: '16' },
        { id: '48', name: 'Bizkaia', geo_state_id: '16' },
      ],
    });
  });

  // A plain comparison of character codes would put Ávila and ñoño after Oña. Here Á sorts as A,
  // after Adrada, and ñ falls between Nava and Oña.
  it('keeps official city names and orders them ignoring accents and case, Ñ after N', () => {
    expect(geo.geoCities['9']).toEqual([
      { id: '9001', name: 'Abajas', geo_province_id: '9' },
      { id: '9003', name: 'Adrada de Haza', geo_province_id: '9' },
      { id: '9018', name: 'Ávila de Prueba', geo_province_id: '9' },
      { id: '9011', name: 'Nava', geo_province_id: '9' },
      { id: '9010', name: 'ñoño', geo_province_id: '9' },
      { id: '9012', name: 'Oña', geo_province_id: '9' },
    ]);
  });

  it('writes sub-locality names in capitals without accents, keeps Ñ, and orders them', () => {
    // The ids run 3, 4, 1, 5, 2, so the order comes from the written name and not from the code.
    // PALMA stays although it bears the city's name, because it is not the only entity.
    expect(geo.geoSubcities['7040']).toEqual([
      { id: '70400003', name: 'CALA, LA', geo_city_id: '7040' },
      { id: '70400004', name: 'CANET', geo_city_id: '7040' },
      { id: '70400001', name: 'PALMA', geo_city_id: '7040' },
      { id: '70400005', name: 'SOL-MARINA "SANTA CRUZ"', geo_city_id: '7040' },
      { id: '70400002', name: 'SOLLER VELL', geo_city_id: '7040' },
    ]);
    expect(geo.geoSubcities['1006'].map((s) => s.name)).toEqual(['ARMIÑON', 'ESTAVILLO', 'LACORZANA']);
  });

  it('makes one sub-locality of the rows of one entity, its id the city id and four digits', () => {
    // Equal names do not merge: the entity is known by the first four digits of its code, here
    // 0001 and 0002, appended to the city id 9003.
    expect(geo.geoSubcities['9003']).toEqual([
      { id: '90030001', name: 'ADRADA DE HAZA', geo_city_id: '9003' },
      { id: '90030002', name: 'ADRADA DE HAZA', geo_city_id: '9003' },
    ]);
    // Lacorzana has two rows, 0003701 and 0003799; both begin with 0003 and so become the single
    // id 10060003.
    expect(geo.geoSubcities['1006'].map((s) => s.id)).toEqual(['10060001', '10060002', '10060003']);
  });

  it.each([
    ['9001', 'its only entity has its name'],
    ['8169', 'its only entity has its name, article in brackets'],
    ['9010', 'its only entity has its name in another case'],
    ['48036', 'its only entity has its name'],
  ])('gives city %s no sub-localities: %s', (city) => {
    // The city's key itself must be absent; an empty list under it would fail.
    expect(Object.keys(geo.geoSubcities)).not.toContain(city);
  });

  it('keeps the only entity of a city when it bears another name', () => {
    expect(geo.geoSubcities['9018']).toEqual([{ id: '90180001', name: 'OTRA ALDEA', geo_city_id: '9018' }]);
  });

  it('names a municipality newer than the municipality list from the table of later ones', () => {
    expect(geo.geoCities['48']).toEqual([
      { id: '48036', name: 'Galdakao', geo_province_id: '48' },
      { id: '48916', name: 'Usansolo', geo_province_id: '48' },
    ]);
    // The empty object takes the place of the default table of later names, so 48916 is left
    // without a name and the build refuses it.
    expect(() => buildGeo(SOURCES, {})).toThrow(/48916 has no official name/);
  });

  it('gives the same document for the same sources', () => {
    // Compared as text because the order of keys has to repeat too, which `toEqual` would not
    // notice.
    expect(JSON.stringify(buildGeo(SOURCES))).toBe(JSON.stringify(geo));
  });

  // Each case changes one source. `replace` with a string alters only the first match, so
  // community 20 reaches Palma alone, and moving just Adrada de Haza to 08 leaves the rest of
  // Burgos in 07. A search text that no longer matches would change nothing, and the case would
  // fail for want of an error.
  it.each([
    ['an entity named two ways', { entities: ENTITIES + '\n09514,09001,0001799,Abajillas,x' }, /09001\/0001 is named both/],
    ['an unknown community', { municipalities: MUNICIPALITIES.replace('"commCode":"04"', '"commCode":"20"') }, /unknown community 20/],
    ['a province in two communities', { municipalities: MUNICIPALITIES.replace('"commCode":"07","provCode":"09","code":"003"', '"commCode":"08","provCode":"09","code":"003"') }, /province 09 lies in two communities/],
    ['a municipality of an unknown province', { provinces: PROVINCES.replace('07,"Balears, Illes"\n', '') }, /unknown province 07/],
    ['a short population unit code', { entities: ENTITIES + '\n09514,09001,000170,Abajas,x' }, /seven-digit/],
    ['a municipality without a name', { municipalities: MUNICIPALITIES.replace('"name":"Nava"', '"name":" "') }, /entry 4/],
  ])('refuses %s', (_what, change: Partial<GeoSources>, message) => {
    expect(() => buildGeo({ ...SOURCES, ...change })).toThrow(message);
  });
});

describe('sub-locality names', () => {
  // The last case spells Ñ as N with a combining tilde: it has to come out as the single letter,
  // so dropping all combining marks would be wrong. Runs of spaces shrink to one and those at the
  // end go.
  it.each([
    ['Principe (El)', 'PRINCIPE (EL)'],
    ['Armiñón', 'ARMIÑON'],
    ['Peña  Alta ', 'PEÑA ALTA'],
    ["Alfàs del Pi (L')", "ALFAS DEL PI (L')"],
    ['Çanet de Güell', 'CANET DE GUELL'],
    ['Aïnsa', 'AINSA'],
    ['Pen\u0303a', 'PEÑA'],
  ])('%s is written %s', (raw, shipped) => {
    expect(subcityName(raw)).toBe(shipped);
  });
});

describe('an entity bearing its city name', () => {
  // Accepted differences include a moved article, swapped or single halves of a double name, short
  // forms such as Sta, S and D, and left-out small words. Three entity names break off at 25
  // characters, so a cut-off beginning has to match as well.
  it.each([
    ['Abajas', 'Abajas'],
    ['Prat de Llobregat, El', 'Prat de Llobregat (El)'],
    ["Aleixar, L'", "Aleixar (L')"],
    ["Ènova, l'", "L'Enova"],
    ['Jávea/Xàbia', 'Xàbia/Jávea'],
    ['Vidángoz/Bidankoze', 'Vidangoz'],
    ['Abaurregaina/Abaurrea Alta', 'Abaurregaina / Abaurrea A'],
    ['Santa Colomba de las Monjas', 'Santa Colomba de Las Monj'],
    ['Alberguería de Argañán, La', 'Albergueria de Argañan (L'],
    ['Santa Eulàlia de Riuprimer', 'Sta Eulàlia de Riuprimer'],
    ['San Cristóbal de la Cuesta', 'S Cristobal de la Cuesta'],
    ['Madrigal de las Altas Torres', 'Madrigal Altas Torres'],
    ['Villa de Don Fadrique, La', 'Villa de D Fadrique (La)'],
    ['Calzada de Oropesa', 'Calzada de Oropesa (La)'],
  ])('%s is borne by %s', (city, entity) => {
    expect(bearsCityName(city, entity)).toBe(true);
  });

  // A missing or added telling word makes another name, and so does word order: Madrigal Altas
  // Torres is accepted above, Madrigal Torres Altas is not.
  it.each([
    ['Noguera de Albarracín', 'Noguera'],
    ['Garvín', 'Garvin de la Jara'],
    ['Llocnou de la Corona', 'Lugar Nuevo de la Corona'],
    ['Bisbal de Falset, La', 'Bisbal de Montsant (La)'],
    ['Sant Carles de la Ràpita', 'Ràpita (La)'],
    ['Madrigal de las Altas Torres', 'Madrigal Torres Altas'],
  ])('%s is not borne by %s', (city, entity) => {
    expect(bearsCityName(city, entity)).toBe(false);
  });
});

describe('reading comma-separated text', () => {
  // In `""hi"""` the first two of the closing three quotes give one quote and the third ends the
  // value. The final line end adds no empty row, since nothing has been collected after it.
  it('reads quoted values, doubled quotes, commas inside quotes and CRLF line ends', () => {
    expect(parseCsv('a,b,c\r\n1,"x, y","say ""hi"""\r\n"2",,\n', 't')).toEqual([
      { a: '1', b: 'x, y', c: 'say "hi"' },
      { a: '2', b: '', c: '' },
    ]);
  });

  it.each([
    ['a row of the wrong length', 'a,b\n1,2,3\n', /data row 1 has 3 values/],
    ['an unclosed quote', 'a,b\n1,"2\n', /unclosed quote/],
    ['a quote inside a bare value', 'a,b\n1,x"y"\n', /stray quote on line 2/],
    ['an empty file', '', /no header/],
  ])('refuses %s', (_what, text, message) => {
    expect(() => parseCsv(text, 't')).toThrow(message);
  });
});
