// The host side of the photo channel: "shrink" re-encodes a picture as JPEG whose longer side is at most
// "maxSide" pixels, at "quality" (0 to 100). Browser form: `createImageBitmap` and a canvas. It answers
// the bytes, or undefined when the picture does not decode.
import type { HostChannel } from './host-channel.ts';
import { MissingHostMethod } from './host-channel.ts';

export const photoChannelName = 'uz.velkoran.tuno/photo';

/** The size a picture is drawn at so that its longer side is at most `maxSide`; never larger. */
export function fittedSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= maxSide || longer <= 0) return { width, height };
  const scale = maxSide / longer;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function shrink(bytes: Uint8Array, maxSide: number, quality: number): Promise<Uint8Array | undefined> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  } catch {
    return undefined;
  }
  try {
    const size = fittedSize(bitmap.width, bitmap.height, maxSide);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const ctx = canvas.getContext('2d');
    if (ctx === null) return undefined;
    // JPEG has no transparency: what was clear becomes white, as a photo viewer shows it.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

export function browserPhotoChannel(): HostChannel {
  return {
    name: photoChannelName,
    async invokeMethod(method, args) {
      if (method !== 'shrink') throw new MissingHostMethod(photoChannelName, method);
      const bytes = args['bytes'];
      if (!(bytes instanceof Uint8Array)) return undefined;
      return shrink(bytes, Number(args['maxSide']) || 1600, Number(args['quality']) || 80);
    },
  };
}
