// The music screen over the phone's real stores: the music folder in the origin's private file system
// and the index in localStorage, as the app's root state builds them.
import { useState } from 'react';
import { MusicFileStore } from '../../../app/src/music/music-file-store.ts';
import { MusicLibrary } from '../../../app/src/music/music-library.ts';
import { musicRoute } from '../../../app/src/music/music-screen.tsx';
import { opfsMusicFolder } from '../../../app/src/platform/music-folder.ts';
import { browserPreferences } from '../../../app/src/platform/preferences.ts';
import { createNavigatorKey, Navigator } from '../../../app/src/ui/navigator.tsx';

export default function MusicView() {
  const [key] = useState(() => createNavigatorKey());
  const [home] = useState(() => musicRoute(new MusicLibrary(new MusicFileStore(browserPreferences, opfsMusicFolder))));
  return <Navigator navigatorKey={key} home={home} />;
}
