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
