// Importing this module makes every language's table available at once, for Node and for test pages
// that switch the language without waiting; the app itself loads a table when it is chosen.
import { english } from './en.ts';
import { keepTextTable } from './text-tables.ts';
import { uzbekCyrillic } from './uz-cyrl.ts';
import { uzbekLatin } from './uz-latn.ts';

keepTextTable('uz-Latn', uzbekLatin);
keepTextTable('uz-Cyrl', uzbekCyrillic);
keepTextTable('en', english);
