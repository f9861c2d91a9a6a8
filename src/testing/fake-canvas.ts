// An off-screen surface and a picture decoder for the image tests: happy-dom draws nothing, so
// the surface records what is drawn on it and hands back a blob of the asked type.

export class FakeCanvas {
  static made: FakeCanvas[] = [];
  /** The type every encoding comes out as (null: the asked one, PNG when none is asked). */
  static encodeAs: string | null = null;
  /** Set: every encoding fails. */
  static failEncoding = false;
  drawn: unknown[][] = [];
  asked: ImageEncodeOptions | undefined;
  constructor(public width: number, public height: number) {
    FakeCanvas.made.push(this);
  }
  static reset(): void {
    FakeCanvas.made = [];
    FakeCanvas.encodeAs = null;
    FakeCanvas.failEncoding = false;
  }
  getContext(): unknown {
    return {
      drawImage: (...args: unknown[]) => this.drawn.push(args),
      imageSmoothingEnabled: false,
      imageSmoothingQuality: 'low',
    };
  }
  convertToBlob(options?: ImageEncodeOptions): Promise<Blob> {
    this.asked = options;
    if (FakeCanvas.failEncoding) return Promise.reject(new DOMException('The encoder ran out of memory.', 'EncodingError'));
    return Promise.resolve(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: FakeCanvas.encodeAs ?? options?.type ?? 'image/png' }));
  }
}

export interface FakeBitmap {
  width: number;
  height: number;
  closed: boolean;
  close(): void;
}

/**
 * A `createImageBitmap` that decodes every blob as a 3024 x 4032 picture (a phone's portrait
 * photo, upright), or refuses it while `decodable()` says no. The bitmaps made go into `made`.
 */
export function fakeBitmaps(decodable: () => boolean = () => true): {
  made: FakeBitmap[];
  asked: (ImageBitmapOptions | undefined)[];
  createImageBitmap: (blob: Blob, options?: ImageBitmapOptions) => Promise<FakeBitmap>;
} {
  const made: FakeBitmap[] = [];
  const asked: (ImageBitmapOptions | undefined)[] = [];
  return {
    made,
    asked,
    createImageBitmap: (_blob, options) => {
      asked.push(options);
      if (!decodable()) return Promise.reject(new DOMException('The source image could not be decoded.', 'InvalidStateError'));
      const bitmap: FakeBitmap = { width: 3024, height: 4032, closed: false, close: () => (bitmap.closed = true) };
      made.push(bitmap);
      return Promise.resolve(bitmap);
    },
  };
}
