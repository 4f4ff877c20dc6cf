// Device ids made on the phone before sign-in: "android-" and 16 hex digits from 8 secure random bytes.

export function newLocalDeviceId(random: (bytes: Uint8Array) => Uint8Array = (bytes) => crypto.getRandomValues(bytes)): string {
  const bytes = random(new Uint8Array(8));
  return 'android-' + Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
