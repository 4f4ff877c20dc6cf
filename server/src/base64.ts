// Strict base64: the standard alphabet, padded, in its one canonical form.

/**
 * The bytes of a strict base64 text, or undefined when the text is anything else (other characters,
 * missing or misplaced padding, white space, the URL-safe alphabet, unused bits that are not zero). One
 * native decoding pass and a few checks that need no second copy of the data.
 */
export function strictBase64(text: string): Buffer | undefined {
  if (text.length % 4 !== 0) return undefined;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = Buffer.from(text, 'base64');
  // The decoder skips or stops at what is not base64 (white space, "=" inside, other characters): then
  // fewer bytes come out than the length promises.
  if (bytes.length !== (text.length / 4) * 3 - padding) return undefined;
  // It also takes the URL-safe alphabet.
  if (text.includes('-') || text.includes('_')) return undefined;
  // The last group is canonical only when its unused bits are zero: it must encode back to itself.
  if (text.length > 0) {
    const last = bytes.subarray(bytes.length - (3 - padding));
    if (last.toString('base64') !== text.slice(-4)) return undefined;
  }
  return bytes;
}
