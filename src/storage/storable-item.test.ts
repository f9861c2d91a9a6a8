/*
 * Checks a stored JSON record against a fake key-value store: what `get` returns, what `set` and
 * `update` leave under the key, and when a write is skipped or refused. Every test builds its own
 * `FakeKv`, so no state passes between them, and text put there before the first `get` plays the
 * part of data left by an earlier run. Since an item loads only once, the tests look into the fake
 * itself to tell what was written from what the item merely holds.
 */
import { describe, expect, it } from 'vitest';
import { FakeKv } from '../testing/fake-device';
import { registerStore, StorableItem, wipe, type StorageRegistry } from './storable-item';

function store(kv = new FakeKv(), name = 'config'): StorableItem {
  return registerStore({}, name, kv);
}

describe('StorableItem', () => {
  it('reads the key-value store once per run', () => {
    const kv = new FakeKv();
    kv.setItem('config', '{"lang":"en"}');
    const item = store(kv);
    const first = item.get();
    kv.setItem('config', '{"lang":"es"}');
    // `toBe` asks for the very same object: `first_get` is already false, so the new text under
    // the key is not read.
    expect(item.get()).toBe(first);
    expect(first).toEqual({ lang: 'en' });
  });

  it.each([
    ['never written', null],
    ['not JSON', '{lang:'],
    ['a JSON list', '[1,2]'],
    ['a JSON text', '"en"'],
    ['JSON null', 'null'],
  ])('treats a store %s as an empty record', (_what, text) => {
    const kv = new FakeKv();
    if (text !== null) kv.setItem('config', text);
    expect(store(kv).get()).toEqual({});
  });

  it.each([
    ['lang', { lang: 'en' }],
    ['a[b]', { a: { b: 'en' } }],
    ['a[b][c]', { a: { b: { c: 'en' } } }],
    ['a[b][c][d]', {}],
  ])('update %s on an empty store writes %j', (path, expected) => {
    const kv = new FakeKv();
    // `a[b][c][d]` splits into four names, one above the limit of three, so no member is set, yet
    // the untouched root is still written and the key holds `{}`.
    store(kv).update(path, 'en');
    expect(kv.json('config')).toEqual(expected);
  });

  it('update keeps the other members of a nested record', () => {
    const kv = new FakeKv();
    kv.setItem('user', '{"a":{"x":1,"b":2},"id":7}');
    store(kv, 'user').update('a[b]', 3);
    expect(kv.json('user')).toEqual({ a: { x: 1, b: 3 }, id: 7 });
  });

  it('update replaces a plain value standing on its path', () => {
    const kv = new FakeKv();
    kv.setItem('user', '{"a":5}');
    store(kv, 'user').update('a[b]', 1);
    expect(kv.json('user')).toEqual({ a: { b: 1 } });
  });

  it('set with nothing removes the key, and get then gives an empty record without reading', () => {
    const kv = new FakeKv();
    const item = store(kv);
    // Marks the item as loaded. Without this call the last `get` would be the first one and would
    // read `{"lang":"en"}` from the key.
    item.get();
    item.set({ lang: 'en' });
    item.set(null);
    expect(kv.getItem('config')).toBeNull();
    kv.setItem('config', '{"lang":"en"}');
    expect(item.get()).toEqual({});
  });

  it('set before the first get leaves the store unloaded; get reads back what was written', () => {
    const kv = new FakeKv();
    const item = store(kv);
    item.set({ lang: 'en' });
    expect(item.first_get).toBe(true);
    expect(item.get()).toEqual({ lang: 'en' });
  });

  it('lays the fixed properties over the value without writing them', () => {
    const kv = new FakeKv();
    const item = store(kv);
    item.properties = { fixed: true };
    item.set({ lang: 'en' });
    // The text is made before the properties are merged in, so `fixed` reaches `element` but not
    // the key.
    expect(item.element).toEqual({ lang: 'en', fixed: true });
    expect(kv.json('config')).toEqual({ lang: 'en' });
  });

  it('writes only what differs from what the device holds, another page\'s change included', () => {
    const kv = new FakeKv();
    kv.setItem('config', '{"lang":"es"}');
    const writes: string[] = [];
    // The unrecorded original lets the test write as another page would, without adding to
    // `writes`.
    const setItem = kv.setItem.bind(kv);
    kv.setItem = (key, value) => {
      writes.push(value);
      setItem(key, value);
    };
    const item = store(kv);
    item.update('lang', 'es');
    expect(writes).toEqual([]);
    // Another page of the app changed it since this run read it: the same value is written back.
    setItem('config', '{"lang":"en"}');
    // The item still holds `es` in memory; only a comparison with the key's text, now `en`, shows
    // that a write is needed.
    item.update('lang', 'es');
    expect(writes).toEqual(['{"lang":"es"}']);
    expect(kv.json('config')).toEqual({ lang: 'es' });
  });

  it('a refused write keeps the value for the run and does not throw', () => {
    const kv = new FakeKv();
    kv.refuseWrites = true;
    const item = store(kv);
    expect(() => item.update('lang', 'en')).not.toThrow();
    expect(item.get()).toEqual({ lang: 'en' });
  });
});

describe('wipe', () => {
  it('empties every store and every other key', () => {
    const kv = new FakeKv();
    const storage: StorageRegistry = {};
    const user = registerStore(storage, 'user', kv);
    registerStore(storage, 'config', kv).update('lang', 'en');
    user.set({ authtoken: 't' });
    kv.setItem('other', 'x');
    wipe(storage, kv);
    // `other` belongs to no store, so clearing the stores one by one would leave it; the final
    // `kv.clear()` removes it.
    expect([...kv.data.keys()]).toEqual([]);
    expect(user.get()).toEqual({});
    expect(Object.keys(storage)).toEqual(['user', 'config']);
  });
});
