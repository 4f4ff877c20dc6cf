// Rules the profile page follows: the photo's size limit and type, and the version line's build label.
import { translate } from '../core/texts/translate.ts';

export const avatarByteLimit = 4 * 1024 * 1024;
const mebibyte = 1024 * 1024;

/** The photo's type, judged by the file name alone. */
export function avatarMimeType(fileName: string): string {
  const name = fileName.toLowerCase();
  if (name.endsWith('.png')) return 'image/png';
  if (name.endsWith('.webp')) return 'image/webp';
  return 'image/jpeg';
}

/** The refusal of a photo over the limit, or undefined when it may be sent. */
export function avatarTooLargeText(byteCount: number): string | undefined {
  if (byteCount <= avatarByteLimit) return undefined;
  const size = Math.floor(byteCount / mebibyte);
  return `${translate('Слишком большая картинка: ')}${size}${translate(' МБ при пределе ')}${avatarByteLimit / mebibyte}${translate(' МБ')}`;
}

export function buildLabel(build: number): string {
  return build < 1 || !Number.isFinite(build) ? translate('сборка неизвестна') : `${translate('сборка ')}${Math.trunc(build)}`;
}

export const notAnImageText = 'Это фото не подошло. Загрузите его ещё раз.';

const ascii = (bytes: Uint8Array, from: number, length: number) => String.fromCharCode(...bytes.subarray(from, from + length));

/** Whether the bytes start like a picture a phone would hold: PNG, JPEG, WebP, GIF, BMP, HEIC/HEIF or AVIF. */
export function looksLikeImage(bytes: Uint8Array): boolean {
  if (bytes.length < 12) return false;
  if (bytes[0] === 0x89 && ascii(bytes, 1, 3) === 'PNG') return true;
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return true;
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') return true;
  if (ascii(bytes, 0, 4) === 'GIF8' || ascii(bytes, 0, 2) === 'BM') return true;
  return ascii(bytes, 4, 4) === 'ftyp' && ['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1', 'avif', 'avis'].includes(ascii(bytes, 8, 4));
}
