// Base64 with the standard alphabet and padding, as byte strings travel inside JSON. The reader is strict:
// no white space, no URL-safe letters, padding required.

export const base64ErrorText = 'base64 не разбирается';

const strictBase64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let start = 0; start < bytes.length; start += chunk) {
    binary += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return btoa(binary);
}

/** Fails with `base64ErrorText` for anything that is not canonical padded base64. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  if (!strictBase64.test(text)) throw new Error(base64ErrorText);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Unpadded URL-safe base64, the form JSON Web Keys use. */
export function bytesToBase64Url(bytes: Uint8Array): string {
  return bytesToBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
