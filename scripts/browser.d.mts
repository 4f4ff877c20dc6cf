/**
 * Types for the plain JavaScript module beside it; `findChromium` may return undefined.
 */
export const chromiumFlags: string[];
export function findChromium(): string | undefined;
