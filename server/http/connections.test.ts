// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { connectionCap, openFileLimit } from './connections';

describe('connectionCap', () => {
  // The function sets 100 descriptors aside for other files, so 5000 asked under a limit of 1024
  // gives 1024 - 100 = 924. A limit of 50 would leave -50, which is raised to the floor of 16.
  it.each<[string, number | undefined, number | undefined, number]>([
    ['as asked, below the file limit', 500, 1024, 500],
    ['never up to the file limit', 5000, 1024, 924],
    ['by default, all the file limit leaves', undefined, 65536, 65436],
    ['some, however low the file limit', undefined, 50, 16],
    ['a fixed number when the limit is unknown', undefined, undefined, 4096],
  ])('keeps %s', (_what, asked, fileLimit, cap) => {
    expect(connectionCap(asked, fileLimit)).toBe(cap);
  });

  it("reads this process's soft limit on open files", () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tandel-limits-')), 'limits');
    fs.writeFileSync(file, 'Limit                     Soft Limit           Hard Limit           Units\nMax open files            1024                 524288               files\n');
    expect(openFileLimit(file)).toBe(1024);
    // The word has to become undefined: as a number it would be NaN and make the cap NaN too,
    // while undefined selects the fixed 4096.
    fs.writeFileSync(file, 'Max open files            unlimited            unlimited            files\n');
    expect(openFileLimit(file)).toBeUndefined();
    // Reading a file that does not exist throws, and the function turns that into undefined as
    // well.
    expect(openFileLimit(path.join(path.dirname(file), 'none'))).toBeUndefined();
    fs.rmSync(path.dirname(file), { recursive: true });
  });
});
