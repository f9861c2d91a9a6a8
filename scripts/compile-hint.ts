// Nearly all of the entry's code runs before the first screen is up (a signed-in user's menu):
// told so, Chromium compiles it while it downloads, not function by function on the main thread
// as each is first called. Other engines read a comment.
import type { Plugin } from 'vite';

/** V8's hint for a whole script: every function in it is called while the page loads. */
export const ENTRY_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

type Bundle = Parameters<Extract<NonNullable<Plugin['generateBundle']>, { handler: unknown }>['handler']>[1];

/** Puts the hint on the first line of each entry chunk, the only place it is read. */
export function addCompileHint(bundle: Bundle): void {
  for (const chunk of Object.values(bundle)) {
    if (chunk.type === 'chunk' && chunk.isEntry) chunk.code = `${ENTRY_COMPILE_HINT}\n${chunk.code}`;
  }
}

export function entryCompileHintPlugin(): Plugin {
  return {
    name: 'tandel-entry-compile-hint',
    apply: 'build',
    // After the build's own last changes to the code (the list of a chunk's imports goes first).
    generateBundle: { order: 'post', handler: (_options, bundle) => addCompileHint(bundle) },
  };
}
