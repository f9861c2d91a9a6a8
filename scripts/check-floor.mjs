// Holds the built bundles to the browser floor with the lint's own floor rules: the packages the
// bundles carry are checked too, and a feature the build could not lower (a lookbehind) fails the
// build instead of leaving a blank page on an older phone.
// Run: node scripts/check-floor.mjs [build folder, default dist]
import { readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { ESLint } from 'eslint';
import esx from 'eslint-plugin-es-x';
import { floorRules } from '../eslint.config.js';

const root = resolve(import.meta.dirname, '..');
const out = resolve(process.argv[2] ?? join(root, 'dist'));

/** @type {(dir: string) => string[]} */
const scripts = (dir) =>
  readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) return scripts(full);
    return entry.isFile() && entry.name.endsWith('.js') ? [full] : [];
  });

const eslint = new ESLint({
  cwd: out,
  overrideConfigFile: true,
  overrideConfig: [
    {
      files: ['**/*.js'],
      languageOptions: { ecmaVersion: 'latest', sourceType: 'module' },
      plugins: { 'es-x': esx },
      rules: {
        ...floorRules,
        // The barcode decoder's generated glue asks `buffer.resizable` only to find out whether
        // its memory can grow in place; an older engine answers undefined and it goes on.
        'es-x/no-resizable-and-growable-arraybuffers': 'off',
      },
    },
  ],
});

const files = scripts(out);
const results = await eslint.lintFiles(files);
const found = results.flatMap((r) => r.messages.map((m) => `${relative(out, r.filePath)}:${m.line}:${m.column} ${m.message}`));
if (found.length > 0) {
  console.error(`check-floor: beyond the browser floor:\n${found.join('\n')}`);
  process.exit(1);
}
console.log(`check-floor: ${files.length} scripts within the browser floor`);
