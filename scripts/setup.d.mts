/**
 * Gives TypeScript callers types for two exports of setup.mjs.
 */
export const root: string;
export function packagesMatchLock(dir?: string): boolean;
