// The screen over the app while it is locked: the emblem, a short explanation and "Открыть", which asks
// for the phone owner's authentication. It prompts by itself once after its first frame.
import { useEffect, useRef, useState } from 'react';
import { translate } from '../core/texts/translate.ts';
import { Page } from '../ui/app-bar.tsx';
import { FilledButton } from '../ui/buttons.tsx';
import { Icon } from '../ui/icons.tsx';
import { useAlive } from '../ui/use-alive.ts';
import { authenticateToUnlock } from './app-lock.ts';
import { Backdrop } from '../decorations/backdrop.tsx';
import { Emblem } from '../decorations/emblem.tsx';
import styles from './lock-screen.module.css';

export function LockScreen({ unlock = authenticateToUnlock }: { unlock?: () => Promise<boolean> }) {
  const [busy, setBusy] = useState(false);
  const busyNow = useRef(false);
  const alive = useAlive();

  const unlockApp = async () => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    try {
      await unlock();
    } finally {
      busyNow.current = false;
      if (alive()) setBusy(false);
    }
  };

  useEffect(() => {
    const frame = requestAnimationFrame(() => void unlockApp());
    return () => cancelAnimationFrame(frame);
    // Once, after the first frame of each lock screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <Page behind={<Backdrop />} className={styles.page}>
      <div className={styles.body} data-testid="lock-screen">
        <Emblem size={72} />
        <h1 className={styles.title}>{translate('TUNO закрыт')}</h1>
        <p className={styles.text}>{translate('Откройте отпечатком или кодом телефона')}</p>
        <FilledButton dataKey="lock.open" disabled={busy} onClick={() => void unlockApp()}>
          <Icon name="lock-open" size={20} />
          {translate('Открыть')}
        </FilledButton>
      </div>
    </Page>
  );
}
