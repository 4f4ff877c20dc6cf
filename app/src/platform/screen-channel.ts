// Screenshot protection. The web cannot block screenshots, so the browser form hides the app's content
// while the page is hidden (task switcher previews, screen sharing of a background tab).
import { MissingHostMethod, type HostChannel } from './host-channel.ts';

export const screenChannelName = 'uz.velkoran.tuno/screen';

/** The class put on the document element while protected content must not be shown. */
export const guardedClass = 'tuno-guarded';

export function browserScreenChannel(doc: Document = document): HostChannel {
  let on = false;
  const sync = () => {
    doc.documentElement.classList.toggle(guardedClass, on && doc.visibilityState === 'hidden');
  };
  doc.addEventListener('visibilitychange', sync);
  return {
    name: screenChannelName,
    async invokeMethod(method, args) {
      if (method !== 'secure') throw new MissingHostMethod(screenChannelName, method);
      on = args.on === true;
      sync();
      return null;
    },
  };
}
