// Large photos are re-encoded smaller through the photo channel before they are sent.
import type { HostChannel } from '../platform/host-channel.ts';
import { browserPhotoChannel } from '../platform/photo-channel.ts';
import { needsShrink, photoFileName } from './files.ts';

export const photoMaxSide = 1600;
export const photoQuality = 80;

export interface ShrunkPhoto {
  readonly bytes: Uint8Array;
  readonly mime: 'image/jpeg';
  readonly name: string;
}

let channel: HostChannel | undefined;

export function setPhotoChannel(next: HostChannel | undefined): void {
  channel = next;
}

/** The shrunk photo, or undefined when it needs no shrinking, cannot be shrunk or would not get smaller. */
export async function shrinkPhoto(bytes: Uint8Array, mime: string, name: string, photo: HostChannel = (channel ??= browserPhotoChannel())): Promise<ShrunkPhoto | undefined> {
  if (!needsShrink(mime, bytes.length)) return undefined;
  let answer: unknown;
  try {
    answer = await photo.invokeMethod('shrink', { bytes, maxSide: photoMaxSide, quality: photoQuality });
  } catch {
    return undefined;
  }
  if (!(answer instanceof Uint8Array) || answer.length === 0 || answer.length >= bytes.length) return undefined;
  return { bytes: answer, mime: 'image/jpeg', name: photoFileName(name) };
}
