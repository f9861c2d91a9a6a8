// The two store engines the service's tests run on: a fresh SQLite file, or a fresh database on
// the test run's PostgreSQL server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inject } from 'vitest';
import { createDatabase } from './pg-server';
import type { Engine, StoreTarget } from '../store/store';

export interface EngineUnderTest {
  engine: Engine;
  /** A new, empty database; its folder (SQLite) goes with `removeTargets`. */
  target: () => Promise<StoreTarget>;
}

const folders: string[] = [];

export const ENGINES: readonly EngineUnderTest[] = [
  {
    engine: 'sqlite',
    target: () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandel-store-'));
      folders.push(dir);
      return Promise.resolve({ dbPath: path.join(dir, 'db.sqlite') });
    },
  },
  {
    engine: 'postgres',
    target: async () => ({ dbPath: '', databaseUrl: await createDatabase(inject('pgUrl')) }),
  },
];

export function removeTargets(): void {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}
