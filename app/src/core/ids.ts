// Message ids (UUID version 4 texts) and the two-digit hex form of bytes.

/** Fills the array with bytes from the secure random source. */
export type RandomFill = (bytes: Uint8Array) => void;

export const secureRandomFill: RandomFill = (bytes) => {
  crypto.getRandomValues(bytes);
};

/** The low 8 bits of the value as two lower-case hex digits. */
export function byteHex(byte: number): string {
  return (byte & 0xff).toString(16).padStart(2, '0');
}

export function bytesHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byteHex(byte);
  return out;
}

/** A fresh UUID v4 text (8-4-4-4-12 lower-case hex digits). */
export function newMessageId(fill: RandomFill = secureRandomFill): string {
  const bytes = new Uint8Array(16);
  fill(bytes);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = bytesHex(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
