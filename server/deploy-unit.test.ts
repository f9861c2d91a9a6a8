// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { connectionCap } from './http/connections';

// The systemd unit in deploy/ starts what is there, and its limits leave each worker the
// connections it is told to keep.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const unit = fs.readFileSync(path.join(root, 'deploy', 'tandel.service'), 'utf8');
const value = (key: string): string | undefined => new RegExp(`^${key}=(.*)$`, 'm').exec(unit)?.[1];
const env = (name: string): string | undefined => new RegExp(`^Environment=${name}=(.*)$`, 'm').exec(unit)?.[1];

it('starts the service file of this checkout, and restarts it', () => {
  const exec = value('ExecStart')?.split(' ') ?? [];
  expect(fs.existsSync(path.join(root, exec.at(-1) ?? 'missing'))).toBe(true);
  expect(value('Restart')).toBe('always');
  expect(value('KillMode')).toBe('mixed');
});

it('lets each worker keep the connections it is told to keep', () => {
  const asked = Number(env('TANDEL_MAX_CONNECTIONS'));
  expect(connectionCap(asked, Number(value('LimitNOFILE')))).toBe(asked);
});
