import type { TextTable } from './translate.ts';

// Filled in with every interface text.
export const uzbekCyrillic: TextTable = new Map<string, string>([]);
