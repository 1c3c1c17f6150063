import sharp, { type Sharp } from 'sharp';
import { OperatorError } from '../store/store.js';

// A post's picture as the console takes it: a real PNG, JPEG or WebP (decoded, not judged by
// its name or first bytes), at most what the operator's command takes for a large picture,
// scaled down to what the app draws. The app shows it 96 px square in the news list and up
// to 320 px wide as the post's banner; twice that covers the phones' dense screens.

export const UPLOAD_LIMIT = 2 * 1024 * 1024;
/** What the store keeps as the small picture, as the operator's command allows. */
export const PICTURE_LIMIT = 256 * 1024;
const SIDES = [640, 480, 320];
const FORMATS = ['png', 'jpeg', 'webp'] as const;
type Format = (typeof FORMATS)[number];
// More pixels than this is a picture no phone needs, or a bomb.
const MAX_PIXELS = 50_000_000;

async function formatOf(bytes: Buffer): Promise<Format> {
  let format: string | undefined;
  try {
    format = (await sharp(bytes, { limitInputPixels: MAX_PIXELS }).metadata()).format;
  } catch {
    format = undefined;
  }
  const known = FORMATS.find((f) => f === format);
  if (!known) throw new OperatorError('The picture must be a PNG, JPEG or WebP image.');
  return known;
}

function encode(image: Sharp, format: Format): Sharp {
  if (format === 'png') return image.png({ compressionLevel: 9, palette: true });
  if (format === 'jpeg') return image.jpeg({ quality: 82, mozjpeg: true });
  return image.webp({ quality: 80 });
}

/** The picture as the store keeps it (base64), in its own format, within the app's sizes and the store's limit. */
export async function appPicture(bytes: Buffer): Promise<string> {
  if (bytes.length > UPLOAD_LIMIT) throw new OperatorError(`The picture is ${bytes.length} bytes; at most ${UPLOAD_LIMIT} are allowed.`);
  const format = await formatOf(bytes);
  for (const side of SIDES) {
    let scaled: Buffer;
    try {
      // Decoding it whole is the check that it is the picture it says it is.
      scaled = await encode(
        sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'error' }).rotate().resize(side, side, { fit: 'inside', withoutEnlargement: true }),
        format,
      ).toBuffer();
    } catch {
      throw new OperatorError('The picture cannot be read: it is damaged or no PNG, JPEG or WebP image.');
    }
    if (scaled.length <= PICTURE_LIMIT) return scaled.toString('base64');
  }
  throw new OperatorError(`The picture stays above ${PICTURE_LIMIT} bytes even at ${SIDES.at(-1)} px; save it as JPEG or WebP.`);
}
