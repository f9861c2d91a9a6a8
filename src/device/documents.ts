// Reading one of the app's own JSON documents, the same wherever it runs: on the page's thread
// through its `Http`, or inside the document worker.
import type { Documents, Http, HttpAnswer } from './types';

/** The document an answer carries; null for no answer, an HTTP error or a body that is not JSON. */
export function parsedDocument(answer: HttpAnswer | null): unknown {
  if (!answer || answer.status < 200 || answer.status >= 300) return null;
  try {
    return JSON.parse(answer.body) as unknown;
  } catch {
    return null;
  }
}

/**
 * Documents read through `http` and parsed where the answer lands: the tests' fakes, and the
 * browser's where no worker starts.
 */
export function documentsOverHttp(http: Http): Documents {
  return {
    read(url, onDone) {
      http.send('GET', url, null, (answer) => onDone(parsedDocument(answer)));
    },
  };
}
