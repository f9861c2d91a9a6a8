// Drawing a picture at a size and encoding it as JPEG on a surface off the screen: the image worker
// does it, and so does this thread where the browser has such a surface but no worker to use it.

/** Draws the whole picture into the whole surface, smoothed, from the top-left corner. */
export function draw(ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D, source: CanvasImageSource, width: number, height: number): void {
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(source, 0, 0, width, height);
}

/** The picture drawn at width x height on an off-screen surface, as JPEG (quality 0 to 1). */
export async function encodeOffscreen(source: CanvasImageSource, width: number, height: number, quality: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  try {
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d surface');
    draw(ctx, source, width, height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality });
  } finally {
    // Phones allow little canvas memory in all; give it back at once.
    canvas.width = 0;
    canvas.height = 0;
  }
}
