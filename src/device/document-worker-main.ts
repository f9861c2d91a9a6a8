// The document worker's entry: reads the document the page names and parses it here, then hands
// the page the parsed value. The build bundles it as a classic worker script of its own.
import { parsedDocument } from './documents';

/** The worker's own scope, as far as it is used here (the page's types describe a window). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<{ url: string }>) => void) | null;
  postMessage(value: unknown): void;
}

const scope = self as unknown as WorkerScope;
scope.onmessage = (event) => {
  fetch(event.data.url, { credentials: 'omit' })
    .then(async (res) => ({ status: res.status, body: await res.text() }))
    .then(
      (answer) => scope.postMessage(parsedDocument(answer)),
      () => scope.postMessage(null),
    );
};
