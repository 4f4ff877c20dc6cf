// The calls recorded on this phone, newest first; opening it marks every entry seen, and a row opens the
// person card of its account.
import { useEffect } from 'react';
import { Avatar } from '../decorations/avatar.tsx';
import { Backdrop } from '../decorations/backdrop.tsx';
import { openPersonCard } from '../people/person-card.tsx';
import type { CallLogEntry } from '../core/call-log-entry.ts';
import type { SessionController } from '../core/session/session-controller.ts';
import { translate } from '../core/texts/translate.ts';
import { shortTimeLabel } from '../conversations/short-time-label.ts';
import { AppBar, Page } from '../ui/app-bar.tsx';
import { Icon } from '../ui/icons.tsx';
import { ListRow } from '../ui/list-row.tsx';
import { useNavigator } from '../ui/navigator.tsx';
import { useChanges } from '../ui/use-changes.ts';
import type { CallController } from './call-controller.ts';
import styles from './call-log-screen.module.css';

/**
 * The Russian sentence itself is what translate receives; there is no separate key for it.
 */
export const emptyCallLogText = 'Звонков ещё не было. Журнал хранится только на этом телефоне.';

/** "входящий", "пропущенный" or "исходящий", with " · видеозвонок" for video; translated. */
export function callKindLabel(entry: Pick<CallLogEntry, 'kind' | 'video'>): string {
  // The last branch is a fallback: a kind that is neither 'in' nor 'missed' reads as outgoing, so
  // a new kind of entry needs its own case here.
  const kind = entry.kind === 'in' ? 'входящий' : entry.kind === 'missed' ? 'пропущенный' : 'исходящий';
  // The words are translated one by one and joined by a fixed separator: a missed video call gives
  // "пропущенный · видеозвонок" before translation, a missed voice call just "пропущенный".
  return translate(kind) + (entry.video ? ' · ' + translate('видеозвонок') : '');
}

export interface CallLogScreenProps {
  controller: SessionController;
  /**
   * May be undefined; the screen merely hands it on to the person card.
   */
  call?: CallController | undefined;
  /** The home screen's way to open a chat with an account, handed on to the person card. */
  openDirectConversation?(accountId: string): void;
}

export function CallLogScreen({ controller, call, openDirectConversation }: CallLogScreenProps) {
  const navigator = useNavigator();
  // Built anew on each render, so a tap uses the current call controller and chat opener. The void
  // drops the result: nothing here waits for the card.
  const openPerson = (accountId: string) =>
    void openPersonCard(navigator, { controller, accountId, callController: call, write: openDirectConversation });
  useChanges(controller);
  // Marking in an effect keeps this change to the controller out of rendering. It runs after
  // mounting and again if another controller is passed in, not on ordinary redraws.
  useEffect(() => {
    controller.markCallsSeen();
  }, [controller]);
  // reverse works in place, so the copy protects the controller's own log. Without it each redraw
  // would flip the stored order, and the list would alternate between newest first and oldest
  // first.
  const entries = [...controller.callLog].reverse();
  return (
    <Page behind={<Backdrop />} appBar={<AppBar title={translate('Звонки')} onBack={() => navigator.pop()} />}>
      {entries.length === 0 ? (
        <p className={styles.empty}>{translate(emptyCallLogText)}</p>
      ) : (
        <div role="list" data-testid="call-log">
          {entries.map((entry, index) => (
            // "call.<ms>" can repeat, so the list keys rows by position.
            <div role="listitem" key={index}>
              <ListRow
                dataKey={`call.${entry.at}`}
                leading={<Avatar controller={controller} accountId={entry.who} name={controller.displayName(entry.who)} size={40} />}
                title={controller.displayName(entry.who)}
                subtitle={
                  <span className={entry.kind === 'missed' ? styles.missed : styles.kind} data-kind={entry.kind}>
                    {callKindLabel(entry)}
                  </span>
                }
                trailing={
                  <span className={styles.trailing}>
                    <span className={styles.time}>{shortTimeLabel(entry.at)}</span>
                    <Icon name={entry.video ? 'videocam' : 'call'} size={18} />
                  </span>
                }
                onPress={() => openPerson(entry.who)}
              />
            </div>
          ))}
        </div>
      )}
    </Page>
  );
}
