import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import esx from 'eslint-plugin-es-x';

/**
 * The browser floor (see the README): Safari/iOS 15, Chrome and Android WebView 90, Firefox ESR
 * 115. Everything up to ES2022 except what one of those lacks. The build holds the bundles to the
 * same rules (scripts/check-floor.mjs), so code from packages is held too.
 */
export const floorRules = {
  ...esx.configs['flat/restrict-to-es2022'].rules,
  // ES2018, but WebKit only from 16.4: a bundle holding one does not even parse there.
  'es-x/no-regexp-lookbehind-assertions': 'error',
  // ES2022 pieces that Safari 15 or Chrome 90 lack.
  'es-x/no-array-prototype-at': 'error',
  'es-x/no-string-prototype-at': 'error',
  'es-x/no-object-hasown': 'error',
  'es-x/no-class-static-block': 'error',
  'es-x/no-error-cause': 'error',
  'es-x/no-private-in': 'error',
  'es-x/no-regexp-unicode-property-escapes-2022': 'error',
  // Platform built-ins beyond the floor, which no ECMAScript level names.
  'no-restricted-syntax': ['error', { selector: "Identifier[name='structuredClone']", message: 'structuredClone: Safari 15.4 and Chrome 98 at the earliest' }],
};

/** The DOM's types the app may name, and the encodings and URLs every JavaScript engine has. */
const APP_MAY_USE = /^(?:Node|Text|Element|Document|DocumentFragment|Event|\w+Event|HTML\w*Element|SVG\w*Element|URL|URLSearchParams|TextEncoder|TextDecoder|atob|btoa|queueMicrotask|console)$/;

/** The browser's own globals (beyond the language's), less what the app may use. */
const platformGlobals = Object.keys(globals.browser).filter((name) => !(name in globals.es2022) && !APP_MAY_USE.test(name));

export default tseslint.config(
  { ignores: ['dist/', 'build/', 'node_modules/', 'var/', 'screenshots/', 'public/', 'bench/out/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: { allowDefaultProject: ['*.js', '*.mjs', 'server/*.mjs', 'bench/*.cjs', 'scripts/*.mjs'] }, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Modules loaded by the load generator's threads, which take CommonJS only.
    files: ['bench/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
    rules: { ...tseslint.configs.disableTypeChecked.rules, '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // The app, the map client and the offline worker run in the phone's browser; the type
    // information lets the built-in rules tell an array's `at` from any other.
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/testing/**'],
    plugins: { 'es-x': esx },
    rules: floorRules,
  },
  {
    // The app is the platform's user: only src/device (with the map client and the offline
    // worker, built on their own, and the page's entry that hands the platform over) touches the
    // browser's globals or a platform library. The app builds its screens from the documents it
    // is given, so the DOM's own types (elements, nodes, events) stay open to it, as do the
    // encodings and URLs every JavaScript engine has.
    files: ['src/**/*.ts'],
    ignores: ['src/device/**', 'src/map-client/**', 'src/sw/**', 'src/main.ts', 'src/**/*.test.ts', 'src/testing/**'],
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals.map((name) => ({ name, message: 'the platform is reached through src/device' }))],
      'no-restricted-imports': ['error', {
        // Its own modules, the icon set (SVG text, drawn by the app itself), and the test kits'
        // runner.
        patterns: [{ regex: '^(?!\\.{1,2}/|lucide-static/|vitest$)', message: 'a library is a platform job: reach it through src/device' }],
      }],
    },
  },
);
