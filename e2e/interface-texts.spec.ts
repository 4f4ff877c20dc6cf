// Every screen of the gallery, but the calls (call-interface-texts.spec.ts), in English and in both
// Uzbek scripts: no Russian interface text may be left untranslated.
import { checkScreenTexts } from './interface-texts.ts';
import { test, walkGallery } from './shots/gallery.ts';

walkGallery(['en', 'uz-Latn', 'uz-Cyrl'], checkScreenTexts);
test.use({ viewport: { width: 412, height: 915 } });

await import('./shots/onboarding.shots.ts');
await import('./shots/home.shots.ts');
await import('./shots/conversation.shots.ts');
await import('./shots/recording.shots.ts');
await import('./shots/people.shots.ts');
await import('./shots/profile.shots.ts');
await import('./shots/music.shots.ts');
await import('./shots/toolkit.shots.ts');
await import('./shots/painters.shots.ts');
