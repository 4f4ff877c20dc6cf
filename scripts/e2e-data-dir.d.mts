/**
 * Types the plain JavaScript helper, whose port may be text.
 */
export function e2eDataDir(port: string | number): string;
