// A JSON record held under one key of the device's key-value store, loaded once per run and
// written through on every change.
import type { KeyValueStore, Log } from '../device/types';
import { isRecord } from '../core/is-record';

export type StoredRecord = Record<string, unknown>;

export class StorableItem {
  name = '';
  first_get = true;
  element: StoredRecord | null = null;
  properties: StoredRecord = {};

  constructor(
    private readonly kv: KeyValueStore,
    private readonly log?: Log,
  ) {}

  get(): StoredRecord {
    if (this.first_get) {
      this.first_get = false;
      this.element = this.read();
      this.addProperties();
    }
    return this.element ?? {};
  }

  set(value: StoredRecord | null | undefined): void {
    if (value === null || value === undefined) {
      this.clear();
      return;
    }
    this.element = value;
    this.write(JSON.stringify(value));
    this.addProperties();
  }

  /** Sets one member, one to three levels deep ("a", "a[b]", "a[b][c]"), and writes the whole value back. */
  update(path: string, value: unknown): void {
    const current = this.get();
    const root: StoredRecord = isRecord(current) ? current : {};
    const [top, ...rest] = path.split('[');
    const names = [top, ...rest.map((part) => part.split(']')[0])];
    if (names.length <= 3) {
      let target = root;
      for (const name of names.slice(0, -1)) {
        // A plain value on the path gives way to a record: the member asked for must exist afterwards.
        if (!isRecord(target[name])) target[name] = {};
        target = target[name] as StoredRecord;
      }
      target[names[names.length - 1]] = value;
    }
    this.set(root);
  }

  clear(): void {
    try {
      this.kv.removeItem(this.name);
    } catch {
      this.log?.debug(JSON.stringify({ type: 'storage', name: this.name, error: 'remove refused' }));
    }
    this.element = {};
    this.addProperties();
  }

  addProperties(): void {
    if (!this.element) this.element = {};
    Object.assign(this.element, this.properties);
  }

  private read(): StoredRecord {
    let text: string | null;
    try {
      text = this.kv.getItem(this.name);
    } catch {
      return {};
    }
    if (text === null) return {};
    try {
      const parsed: unknown = JSON.parse(text);
      // Anything but a record is as good as nothing stored.
      return isRecord(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }

  private write(text: string): void {
    try {
      // Every start sets the language again; a write costs the browser far more than a read.
      if (this.kv.getItem(this.name) === text) return;
      this.kv.setItem(this.name, text);
    } catch {
      // A full or locked store must not stop the app; the value still holds for this run.
      this.log?.debug(JSON.stringify({ type: 'storage', name: this.name, error: 'write refused' }));
    }
  }
}

/** Store name to store, in the order of registration. */
export type StorageRegistry = Record<string, StorableItem>;

/** Creates a store, names it and registers it under the same name. */
export function registerStore(storage: StorageRegistry, name: string, kv: KeyValueStore, log?: Log): StorableItem {
  const item = new StorableItem(kv, log);
  item.name = name;
  storage[name] = item;
  return item;
}

/** Empties every store in registry order, then everything else the app keeps on the device. */
export function wipe(storage: StorageRegistry, kv: KeyValueStore): void {
  for (const name of Object.keys(storage)) storage[name].clear();
  try {
    kv.clear();
  } catch {
    // Nothing more can be done; the stores themselves are already empty for this run.
  }
}
