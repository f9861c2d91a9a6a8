// The app's large documents read by a worker of their own: the download's decoding and the parse
// (some 80 ms at a cheap phone's pace for the geographic data) happen away from the page, which
// only takes the parsed value in. A worker per document: each is read once in a page's life.
import { documentsOverHttp } from './documents';
import type { Documents, Http } from './types';

export function createBrowserDocuments(http: Http, base: string = document.baseURI): Documents {
  const here = documentsOverHttp(http);
  return {
    read(url, onDone) {
      let worker: Worker;
      try {
        // The build makes the worker one classic script, which every engine of the floor starts;
        // the development server hands out its modules as they are, which only a module worker takes.
        worker = import.meta.env.DEV
          ? new Worker(new URL('./document-worker-main.ts', import.meta.url), { type: 'module' })
          : new Worker(new URL('./document-worker-main.ts', import.meta.url));
      } catch {
        here.read(url, onDone);
        return;
      }
      // A worker that fails, or finds nothing (it may not see the offline copy the page sees),
      // leaves the reading to this thread.
      const instead = (): void => {
        worker.terminate();
        here.read(url, onDone);
      };
      worker.onmessage = (event: MessageEvent<unknown>) => {
        if (event.data === null) {
          instead();
          return;
        }
        worker.terminate();
        onDone(event.data);
      };
      worker.onerror = (event) => {
        event.preventDefault();
        instead();
      };
      // The worker resolves addresses against its own script's: it is given the page's.
      worker.postMessage({ url: new URL(url, base).href });
    },
  };
}
