// The first screen. It keeps one server link to the default endpoint and shows how the link stands.
import { useEffect, useState } from 'react';
import { newLocalDeviceId } from '../core/device-id.ts';
import type { Link } from '../core/enums.ts';
import { ServerLink, type WelcomeInfo } from '../core/server-link.ts';
import { translate } from '../core/texts/translate.ts';
import { defaultServerEndpoint } from '../platform/endpoint.ts';
import { browserSocketFactory } from '../platform/web-socket.ts';
import { useLanguage, useTheme } from './app-root.tsx';

const stateTexts: Record<Link, string> = {
  offline: 'Нет связи',
  connecting: 'Подключаемся…',
  online: 'На связи',
};

export function RootScreen() {
  useLanguage();
  const theme = useTheme();
  const [link] = useState(() => new ServerLink(undefined, newLocalDeviceId(), defaultServerEndpoint(), { socketFactory: browserSocketFactory }));
  const [state, setState] = useState<Link>(link.state);
  const [welcome, setWelcome] = useState<WelcomeInfo | undefined>(link.welcome);

  useEffect(() => {
    const cancel = link.linkStates.subscribe((next) => {
      setState(next);
      setWelcome(link.welcome);
    });
    void link.connect();
    return () => {
      cancel();
      void link.disconnect();
    };
  }, [link]);

  const colour = state === 'online' ? theme.primary : state === 'connecting' ? theme.secondary : theme.error;
  return (
    <main style={{ display: 'grid', placeItems: 'center', minHeight: '100%', padding: 24 }}>
      <div style={{ textAlign: 'center' }}>
        <h1 style={{ fontSize: 44, fontWeight: 700, letterSpacing: 6, margin: '0 0 20px', color: theme.text }}>TUNO</h1>
        <div
          data-testid="link-state"
          data-state={state}
          style={{ display: 'inline-flex', alignItems: 'center', gap: 10, padding: '10px 18px', borderRadius: 999, background: theme.surface }}
        >
          <span style={{ width: 10, height: 10, borderRadius: 5, background: colour }} />
          <span>{translate(stateTexts[state])}</span>
        </div>
        <p data-testid="link-device" style={{ color: theme.muted, fontSize: 13, marginTop: 16 }}>
          {welcome?.deviceId ?? link.deviceId}
        </p>
      </div>
    </main>
  );
}
