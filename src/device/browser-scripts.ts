// Scripts fetched by address at run time (the map client): one <script> element per fetch.
import type { ScriptLoader } from './types';

export function createBrowserScripts(doc: Pick<Document, 'createElement' | 'head'> = document): ScriptLoader {
  return {
    fetch(src, ok, fail) {
      const script = doc.createElement('script');
      script.async = true;
      script.addEventListener('load', () => ok(), { once: true });
      script.addEventListener(
        'error',
        () => {
          // Nothing of a failed script stays behind; its address (which may carry a key) is not reported.
          script.remove();
          fail();
        },
        { once: true },
      );
      script.src = src;
      doc.head.append(script);
    },
  };
}
