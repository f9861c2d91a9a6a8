// The photo of the key that closes an association: taken with the camera, brought down to at most
// 2048 pixels on its long side, re-encoded as JPEG and sent with the match request.
import type { Run } from '../../core/types';
import type { Picture } from '../../device/types';
import { failWith, routePartFailure, ROUTES } from '../results/routing';

/** The longest side, in pixels, of a photo sent to the service. */
export const LONG_SIDE = 2048;

/** What the camera is asked for: 0-100. */
export const CAMERA_QUALITY = 80;

/**
 * The re-encoding asks for no quality of its own; this is the quality canvas encoders use when
 * none is given (0-1).
 */
export const DEFAULT_JPEG_QUALITY = 0.92;

export interface Photos {
  /** "gallery" picks from the photo library; any other source takes a new photo. */
  send(source: string): void;
  resizePhotoAndSend(picture: Picture): void;
  /**
   * Calls `callback` once with the picture text; a picture that cannot be opened or encoded calls
   * `failed` instead (and without it ends silently).
   */
  resize(bound: number, picture: Picture, callback: (pictureText: string) => void, failed?: () => void): void;
  sendResizedPhotoAndMatchKeychain(pictureText: string): void;
}

/**
 * The size a w x h picture is drawn at: its long side brought down to `bound`, the aspect kept.
 * A square counts as portrait. The sides are not rounded here; the drawing surface does that.
 */
export function targetSize(width: number, height: number, bound: number): { width: number; height: number } {
  const aspect = width / height;
  if (width > height) {
    const long = Math.min(width, bound);
    return { width: long, height: long / aspect };
  }
  const long = Math.min(height, bound);
  return { width: long * aspect, height: long };
}

export function createPhotos(run: Run): Photos {
  const { camera, images, log } = run.device;

  const photos: Photos = {
    send(source) {
      camera.getPicture(
        { quality: CAMERA_QUALITY, correctOrientation: true, source: source === 'gallery' ? 'gallery' : 'camera' },
        (picture) => photos.resizePhotoAndSend(picture),
        (message) => routePartFailure(run, 'camera', message, ROUTES.photo),
      );
    },

    resizePhotoAndSend(picture) {
      photos.resize(
        LONG_SIDE,
        picture,
        (pictureText) => photos.sendResizedPhotoAndMatchKeychain(pictureText),
        // Nothing is sent; PHOTO takes another one.
        () => routePartFailure(run, 'picture', null, ROUTES.photo),
      );
    },

    resize(bound, picture, callback, failed) {
      const giveUp = (why: string): void => {
        picture.release();
        log.debug(`photo not sent: ${why}`);
        failed?.();
      };
      images.load(
        picture.uri,
        (image) => {
          // A picture without pixels cannot be drawn at any size.
          if (!(image.width > 0 && image.height > 0)) {
            image.release();
            giveUp(`the picture is ${image.width}x${image.height}`);
            return;
          }
          const size = targetSize(image.width, image.height, bound);
          images.scaleToJpeg(
            image,
            size.width,
            size.height,
            DEFAULT_JPEG_QUALITY,
            (pictureText) => {
              image.release();
              picture.release();
              callback(pictureText);
            },
            () => {
              image.release();
              giveUp('the picture could not be encoded as JPEG');
            },
          );
        },
        () => giveUp('the picture could not be opened'),
      );
    },

    sendResizedPhotoAndMatchKeychain(pictureText) {
      // Read now: a new signature or asset chosen since the tap is what the user means to send.
      const { qr = '', asset, signature = '' } = run.contexts.asociar;
      run.tandel.matchKeychainToAsset(
        qr,
        asset?.Asset.id ?? '',
        signature,
        pictureText,
        () => run.nav.open('asociar-05'),
        failWith(run, ROUTES.photo),
      );
    },
  };
  return photos;
}
