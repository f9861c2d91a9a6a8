import { CITY_SUFFIX, SUBCITY_SUFFIX } from '../../src/data/geo-pack';

// The cities and sub-localities as the app ships them: per parent, one text of the children's
// id suffixes run together, then "|" and their names joined by "|" (src/data/geo-pack.ts). Kept
// as those few texts, a worker holds a megabyte instead of sixty thousand records of a name and
// a parent; a lookup walks one parent's list, some hundred entries at most.

export interface Division {
  name: string;
  parent: number;
}

const SEPARATOR = '|';
const DIGITS = /^\d+$/;

/** One level of divisions read from its packed texts, looked up by id like a map. */
export class PackedLevel implements ReadonlyMap<number, Division> {
  readonly size: number;
  private readonly lists = new Map<number, string>();

  private constructor(
    packed: Record<string, string>,
    private readonly width: number,
  ) {
    let size = 0;
    for (const [parent, text] of Object.entries(packed)) {
      if (text === '') continue;
      const bar = text.indexOf(SEPARATOR);
      const count = text.split(SEPARATOR).length - 1;
      if (bar !== count * width) throw new Error(`geo data: the list of ${parent} has ${bar / width} ids for ${count} names`);
      this.lists.set(Number(parent), text);
      size += count;
    }
    this.size = size;
  }

  /** The level, or undefined when an id of it would not be a whole number. */
  static read(packed: Record<string, string>, width: number): PackedLevel | undefined {
    for (const [parent, text] of Object.entries(packed)) {
      const bar = text.indexOf(SEPARATOR);
      if (!DIGITS.test(parent) || (text !== '' && bar > 0 && !DIGITS.test(text.slice(0, bar)))) return undefined;
    }
    return new PackedLevel(packed, width);
  }

  static cities(packed: Record<string, string>): PackedLevel | undefined {
    return PackedLevel.read(packed, CITY_SUFFIX);
  }

  static subcities(packed: Record<string, string>): PackedLevel | undefined {
    return PackedLevel.read(packed, SUBCITY_SUFFIX);
  }

  get(id: number): Division | undefined {
    if (!Number.isSafeInteger(id) || id < 0) return undefined;
    const scale = 10 ** this.width;
    const parent = Math.floor(id / scale);
    const text = this.lists.get(parent);
    if (text === undefined) return undefined;
    const suffix = String(id - parent * scale).padStart(this.width, '0');
    const bar = text.indexOf(SEPARATOR);
    for (let i = 0; i * this.width < bar; i++) {
      if (text.startsWith(suffix, i * this.width)) return { name: nameAt(text, bar, i), parent };
    }
    return undefined;
  }

  has(id: number): boolean {
    return this.get(id) !== undefined;
  }

  *entries(): MapIterator<[number, Division]> {
    for (const [parent, text] of this.lists) {
      const bar = text.indexOf(SEPARATOR);
      const names = text.slice(bar + 1).split(SEPARATOR);
      for (let i = 0; i < names.length; i++) {
        yield [Number(`${parent}${text.slice(i * this.width, (i + 1) * this.width)}`), { name: names[i], parent }];
      }
    }
  }

  *keys(): MapIterator<number> {
    for (const [id] of this.entries()) yield id;
  }

  *values(): MapIterator<Division> {
    for (const [, division] of this.entries()) yield division;
  }

  [Symbol.iterator](): MapIterator<[number, Division]> {
    return this.entries();
  }

  forEach(fn: (value: Division, key: number, map: ReadonlyMap<number, Division>) => void, thisArg?: unknown): void {
    for (const [id, division] of this.entries()) fn.call(thisArg, division, id, this);
  }
}

/** The `index`th name of a packed text whose names start after `bar`. */
function nameAt(text: string, bar: number, index: number): string {
  let start = bar + 1;
  for (let i = 0; i < index; i++) start = text.indexOf(SEPARATOR, start) + 1;
  const end = text.indexOf(SEPARATOR, start);
  return text.slice(start, end === -1 ? undefined : end);
}
