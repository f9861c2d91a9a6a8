// Placeholder until the lead's module lands: the shape other modules code against.
export interface StorableItem {
  name: string;
  first_get: boolean;
  element: Record<string, unknown> | null;
  properties: Record<string, unknown>;
  get(): Record<string, unknown>;
  set(value: Record<string, unknown> | null | undefined): void;
  update(path: string, value: unknown): void;
  clear(): void;
  addProperties(): void;
}
export type StorageRegistry = Record<string, StorableItem>;
