import type { TextTable } from './translate.ts';

// Filled in with every interface text.
export const uzbekLatin: TextTable = new Map<string, string>([]);
