// The connection panel over a real link to the server given as ?endpoint=; with &greeted=1 the panel is
// built once the link is online, as the home screen would build it then.
import { useEffect, useState } from 'react';
import { ConnectionPanel } from '../../../app/src/account/connection-panel.tsx';
import { newLocalDeviceId } from '../../../app/src/core/device-id.ts';
import { ServerLink } from '../../../app/src/core/server-link.ts';
import { browserSocketFactory } from '../../../app/src/platform/web-socket.ts';

const params = new URLSearchParams(location.search);
const link = new ServerLink(undefined, newLocalDeviceId(), params.get('endpoint') ?? '', { socketFactory: browserSocketFactory });
(globalThis as { link?: ServerLink }).link = link;

export default function ConnectionPanelView() {
  const [ready, setReady] = useState(params.get('greeted') !== '1');
  useEffect(() => {
    const online = link.linkStates.next((state) => state === 'online');
    void link.connect();
    void online.then(() => setReady(true));
  }, []);
  if (!ready) return null;
  return <ConnectionPanel link={link} linkState={link.state} welcome={link.welcome} deviceId={link.deviceId} />;
}
