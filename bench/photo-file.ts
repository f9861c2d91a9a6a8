// The phone photo of the pipeline benchmark: 4032x3024, made at bench time with jpeg-js. Light
// falls across the scene and a fine grain covers it, so it weighs what a phone's photo weighs.
import jpeg from 'jpeg-js';

export const PHOTO_WIDTH = 4032;
export const PHOTO_HEIGHT = 3024;

export function phonePhoto(quality = 90): Buffer {
  const width = PHOTO_WIDTH;
  const height = PHOTO_HEIGHT;
  const data = Buffer.alloc(width * height * 4);
  let seed = 12345;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const grain = ((seed >>> 16) & 31) - 16;
      const i = (y * width + x) * 4;
      const shape = Math.sin(x / 97) * Math.cos(y / 131) * 60;
      data[i] = Math.max(0, Math.min(255, 90 + (x / width) * 120 + shape + grain));
      data[i + 1] = Math.max(0, Math.min(255, 70 + (y / height) * 110 - shape / 2 + grain));
      data[i + 2] = Math.max(0, Math.min(255, 60 + ((x + y) % 512) / 4 + grain));
      data[i + 3] = 255;
    }
  }
  return jpeg.encode({ data, width, height }, quality).data;
}
