// The attach sheet (six kinds as round tiles) and the contact sheet (people to send as a card).
import { Avatar } from '../decorations/avatar.tsx';
import type { SessionController } from '../core/session/session-controller.ts';
import { translate } from '../core/texts/translate.ts';
import { Icon, type IconName } from '../ui/icons.tsx';
import { ListRow } from '../ui/list-row.tsx';
import { showSheet } from '../ui/menu.tsx';
import styles from './attach-sheet.module.css';
import { _Attach, type ContactCandidate } from './send-attachments.ts';

/**
 * Labels stay as Russian source strings here and are translated when AttachTiles renders;
 * translating them in this constant would fix the language at module load. Each value doubles as
 * the React key and as the end of the tile's data-key, so values have to stay unique. The order is
 * the order on screen.
 */
export const attachTiles: readonly { value: _Attach; icon: IconName; label: string }[] = [
  { value: 'photo', icon: 'photo', label: 'Фото' },
  { value: 'video', icon: 'movie', label: 'Видео' },
  { value: 'document', icon: 'file-text', label: 'Документ' },
  { value: 'music', icon: 'music', label: 'Музыка' },
  { value: 'contact', icon: 'person', label: 'Контакт' },
  { value: 'location', icon: 'location', label: 'Локация' },
];

/**
 * Position decides the colour: even indexes get the primary circle and odd ones the tertiary, so
 * photo (0) is primary and video (1) tertiary. Inserting a tile flips the colour of the tiles
 * after it. A tap only reports the value; closing the sheet is left to the caller's onChoose.
 */
export function AttachTiles({ onChoose }: { onChoose(value: _Attach): void }) {
  return (
    <div className={styles.tiles} data-testid="attach-sheet">
      {attachTiles.map((tile, index) => (
        <button key={tile.value} type="button" data-key={`attach.${tile.value}`} className={styles.tile} onClick={() => onChoose(tile.value)}>
          <span className={index % 2 === 0 ? `${styles.circle} ${styles.primary}` : `${styles.circle} ${styles.tertiary}`}>
            <Icon name={tile.icon} size={26} />
          </span>
          <span className={styles.label}>{translate(tile.label)}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * The tapped tile's value goes through close into the returned promise. Callers have to handle
 * undefined as well, which the return type allows for when no kind was chosen.
 */
export function showAttachSheet(): Promise<_Attach | undefined> {
  return showSheet<_Attach>({ label: translate('Отправить фото или файл') }, (close) => <AttachTiles onChoose={(value) => close(value)} />);
}

/**
 * Reports the account id rather than the name, so two people with the same name stay distinct.
 * Account ids are also the React keys and must not repeat among the candidates. An empty login
 * gives no subtitle, which avoids showing a bare "@".
 */
export function ContactList({ controller, candidates, onChoose }: { controller: SessionController | undefined; candidates: readonly ContactCandidate[]; onChoose(accountId: string): void }) {
  return (
    <div data-testid="contact-sheet">
      <h2 className={styles.title}>{translate('Отправить контакт')}</h2>
      {candidates.length === 0 ? (
        <p className={styles.empty}>{translate('Пока не с кем — начните разговор.')}</p>
      ) : (
        <div className={styles.people}>
          {candidates.map((candidate) => (
            <ListRow
              key={candidate.accountId}
              dataKey={`attach.contact.${candidate.accountId}`}
              className={styles.person}
              leading={<Avatar controller={controller} accountId={candidate.accountId} name={candidate.name} size={36} />}
              title={candidate.name}
              subtitle={candidate.login === '' ? undefined : `@${candidate.login}`}
              onPress={() => onChoose(candidate.accountId)}
            />
          ))}
        </div>
      )}
    </div>
  );
}

/** The contact sheet; answers the chosen account id. */
export function showContactSheet(controller: SessionController | undefined, candidates: readonly ContactCandidate[]): Promise<string | undefined> {
  return showSheet<string>({ label: translate('Отправить контакт') }, (close) => <ContactList controller={controller} candidates={candidates} onChoose={(id) => close(id)} />);
}
