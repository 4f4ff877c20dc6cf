// Device ids made on the phone before sign-in: "android-" and 16 hex digits from 8 secure random bytes.
import { bytesHex, secureRandomFill, type RandomFill } from './ids.ts';

export function newLocalDeviceId(fill: RandomFill = secureRandomFill): string {
  const bytes = new Uint8Array(8);
  fill(bytes);
  return 'android-' + bytesHex(bytes);
}
