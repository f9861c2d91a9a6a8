// What the image worker does with one picture: the first ask opens it (decoded upright), each
// later one draws it at a size and encodes the JPEG. The picture stays open until the page
// terminates the worker. `image-worker-main.ts` runs it as the worker.
import { encodeOffscreen } from './image-surface';

/** What the page asks: open this picture, or draw the open one at a size. */
export type ImageAsk = { blob: Blob } | { width: number; height: number; quality: number };

/** What the worker answers: the picture's upright size, the JPEG, or why it could not. */
export type ImageAnswer = { width: number; height: number } | { jpeg: Blob } | { error: string };

/** The worker's answers, one picture per worker. An answer never fails: a failure is an answer. */
export function createPictureHolder(): (ask: ImageAsk) => Promise<ImageAnswer> {
  let picture: ImageBitmap | null = null;
  return async (ask) => {
    try {
      if ('blob' in ask) {
        picture = await createImageBitmap(ask.blob, { imageOrientation: 'from-image' });
        return { width: picture.width, height: picture.height };
      }
      if (!picture) throw new Error('no picture is open');
      return { jpeg: await encodeOffscreen(picture, ask.width, ask.height, ask.quality) };
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
  };
}
