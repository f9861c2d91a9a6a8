// Name rules of the geographic data: how lists are ordered, how a population
// entity's name is written, and when a city's only entity is the city itself.

const ENYE = '\ue000';

function stripAccents(upper: string): string {
  // Ñ is a letter of its own in Spanish, not an accented N: keep it apart.
  return upper
    .replace(/Ñ/g, ENYE)
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replaceAll(ENYE, 'Ñ')
    .normalize('NFC');
}

function tidy(name: string): string {
  return name.normalize('NFC').replace(/\s+/g, ' ').trim();
}

/** A sub-locality's name as shipped: capitals, no accents, Ñ kept. */
export function subcityName(raw: string): string {
  return stripAccents(tidy(raw).toUpperCase());
}

// Spanish alphabetical order at its first level: case and accents do not
// count, Ñ is a letter of its own after N.
const alphabetical = new Intl.Collator('es', { sensitivity: 'base' });

/** Order by name ignoring accents and case; equal names fall back to the exact text, then the id. */
export function compareByName(a: { name: string; id: string }, b: { name: string; id: string }): number {
  const byName = alphabetical.compare(a.name, b.name);
  if (byName !== 0) return byName;
  if (a.name !== b.name) return a.name < b.name ? -1 : 1;
  if (a.id.length !== b.id.length) return a.id.length - b.id.length;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

// --- Does an entity bear its city's name? -------------------------------------
// Municipality names are the official ones ("Prat de Llobregat, El",
// "Jávea/Xàbia"); entity names are INE short names: cut at 25 characters,
// articles in brackets ("Prat de Llobregat (El)"), saints abbreviated
// ("Sta Eulàlia de Riuprimer") and linking words dropped ("Madrigal Altas Torres").

const ARTICLES = new Set(['EL', 'LA', 'LOS', 'LAS', "L'", 'LO', 'ELS', 'LES', 'SA', 'ES', 'SES', 'O', 'A', 'OS', 'AS']);
const LINKING = new Set(['DE', 'DEL', 'LA', 'LAS', 'LOS', 'EL', 'Y', 'I', 'E', "D'", "L'", 'DELS', 'DES', 'LES', 'ELS', 'DO', 'DA', 'DOS', 'DAS']);
const ABBREVIATIONS: Record<string, string> = { STA: 'SANTA', STO: 'SANTO', S: 'SAN', SN: 'SAN', D: 'DON' };
const ENTITY_NAME_LIMIT = 25;

function plain(name: string): string {
  return subcityName(name)
    .replace(/Ñ/g, 'N')
    .replace(/\s*\/\s*/g, '/')
    .replace(/\s*-\s*/g, '-');
}

/** "X, EL" / "X (EL)" / "EL X" all become "EL X"; "X, L'" becomes "L'X". */
function articleFirst(name: string): string {
  const m = /^(.*?)(?:, | \()([A-Z']+)\)?$/.exec(name);
  if (m && ARTICLES.has(m[2])) return m[2].endsWith("'") ? m[2] + m[1] : `${m[2]} ${m[1]}`;
  return name;
}

/** "X, EL" becomes "X (EL)", the way a cut entity name keeps its article. */
function articleBracketed(name: string): string {
  const m = /^(.*), ([A-Z']+)$/.exec(name);
  return m && ARTICLES.has(m[2]) ? `${m[1]} (${m[2]})` : name;
}

/** "EL X" becomes "X": an entity may carry an article the official name lacks. */
function withoutArticle(name: string): string {
  const m = /^([A-Z]+ |[A-Z]')(.*)$/.exec(name);
  return m && ARTICLES.has(m[1].trim()) ? m[2] : name;
}

/** Every way the city's name may be written: whole, and each side of a bilingual name. */
function cityForms(cityName: string): string[] {
  const whole = plain(cityName);
  const parts = whole.split('/');
  return [...new Set([whole, ...parts, [...parts].reverse().join('/')])];
}

function words(name: string): string[] {
  return name.replace(/([A-Z]')/g, '$1 ').replace(/[.,()]/g, ' ').split(/[\s-]+/).filter((w) => w !== '');
}

/** The entity's words, with abbreviations spelled out, are the city's words less some linking words. */
function shortFormOf(entity: string, city: string, truncated: boolean): boolean {
  const e = words(entity).map((w) => ABBREVIATIONS[w] ?? w);
  const c = words(city);
  let i = 0;
  for (let j = 0; j < e.length; j++) {
    const last = j === e.length - 1;
    while (i < c.length && c[i] !== e[j] && !(last && truncated && c[i].startsWith(e[j]))) {
      if (!LINKING.has(c[i])) return false;
      i++;
    }
    if (i === c.length) return false;
    i++;
  }
  if (truncated) return true;
  for (; i < c.length; i++) if (!LINKING.has(c[i])) return false;
  return e.length > 0;
}

/** True when the entity's name is the city's own name, as the INE writes it short. */
export function bearsCityName(cityName: string, entityName: string): boolean {
  const entityWhole = plain(entityName);
  const truncated = tidy(entityName).length >= ENTITY_NAME_LIMIT;
  const entities = new Set<string>();
  for (const part of [entityWhole, ...entityWhole.split('/')]) {
    const front = articleFirst(part);
    entities.add(front).add(withoutArticle(front));
  }
  for (const cityWhole of cityForms(cityName)) {
    if (truncated && articleBracketed(cityWhole).startsWith(entityWhole)) return true;
    const city = articleFirst(cityWhole);
    for (const entity of entities) {
      if (entity === city) return true;
      if (truncated && city.startsWith(entity)) return true;
      if (shortFormOf(entity, city, truncated)) return true;
    }
  }
  return false;
}
