// The image worker's entry: each ask from the page gets its answer. The build bundles it as a
// classic worker script of its own.
import { createPictureHolder, type ImageAnswer, type ImageAsk } from './image-worker';

/** The worker's own scope, as far as it is used here (the page's types describe a window). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<ImageAsk>) => void) | null;
  postMessage(answer: ImageAnswer): void;
}

const scope = self as unknown as WorkerScope;
const answer = createPictureHolder();
scope.onmessage = (event) => {
  void answer(event.data).then((reply) => scope.postMessage(reply));
};
