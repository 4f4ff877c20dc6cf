// The call screens of the gallery in English and in both Uzbek scripts: no Russian interface text may
// be left untranslated (the other screens: interface-texts.spec.ts).
import { checkScreenTexts } from './interface-texts.ts';
import { test, walkGallery } from './shots/gallery.ts';

walkGallery(['en', 'uz-Latn', 'uz-Cyrl'], checkScreenTexts);
test.use({ viewport: { width: 412, height: 915 } });

await import('./shots/calls.shots.ts');
