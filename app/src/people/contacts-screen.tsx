// The people this phone knows — the address book and the other members of the conversations — with a
// filter that works on the controller's memory alone, each row leading to the person's card.
import { useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { CallController } from '../calls/call-controller.ts';
import type { PersonRow } from '../core/session/people.ts';
import type { SessionController } from '../core/session/session-controller.ts';
import { translate } from '../core/texts/translate.ts';
import { AppBar, Page } from '../ui/app-bar.tsx';
import { IconButton } from '../ui/buttons.tsx';
import { Icon } from '../ui/icons.tsx';
import { ListRow } from '../ui/list-row.tsx';
import { useNavigator } from '../ui/navigator.tsx';
import { useChanges } from '../ui/use-changes.ts';
import { Avatar } from '../decorations/avatar.tsx';
import { Backdrop } from '../decorations/backdrop.tsx';
import { contactSubtitle, matchesContactQuery, normaliseContactQuery } from './contact-query.ts';
import styles from './contacts-screen.module.css';
import { openPersonCard } from './person-card.tsx';

export interface ContactsScreenProps {
  readonly controller: SessionController;
  /**
   * Handed to the person card as its `write`, so it runs from "Написать" there, not from a press
   * on a row here.
   */
  openDirectConversation(accountId: string): void;
  /** The find-by-login dialog, then a new conversation with the person found. */
  startDirectChat(): void;
  readonly callController?: CallController | undefined;
}

/**
 * Height in pixels of one row, used as every row's size because rows are not measured after they
 * render. Positions follow from it alone: the eleventh row starts at 640. The row's styles have to
 * give the same height, or rows overlap or leave gaps.
 */
const rowHeight = 64;

/**
 * Shown when the normalised query is not empty and nobody passes it.
 */
export const noMatchText = 'Никого не нашлось. Нажмите «Добавить» — там ищут по точному @логину.';
/**
 * Shown when the list is empty with no query. An empty query lets everybody through, so here
 * peopleList() itself had nobody. A lone "@" also counts as no query, because normalising drops
 * it.
 */
export const noBookText = 'Записной книжки пока нет. Нажмите «Добавить» и введите @логин — человека можно записать до первого разговора.';

export function ContactsScreen({ controller, openDirectConversation, startDirectChat, callController }: ContactsScreenProps) {
  const navigator = useNavigator();
  const version = useChanges(controller);
  const [text, setText] = useState('');
  const query = normaliseContactQuery(text);
  const shown = controller.peopleList().filter((entry) => matchesContactQuery(entry, query, controller));
  const open = (accountId: string) =>
    openPersonCard(navigator, { controller, accountId, callController, write: openDirectConversation });

  return (
    <Page
      behind={<Backdrop />}
      appBar={
        <AppBar
          title={translate('Контакты')}
          onBack={() => navigator.pop()}
          actions={<IconButton dataKey="contacts.add" icon="person-add" tooltip={translate('Добавить')} onClick={() => startDirectChat()} />}
        />
      }
      contentClassName={styles.content}
    >
      <label className={styles.search}>
        <Icon name="search" size={20} className={styles.searchIcon} />
        <input
          data-key="contacts.query"
          className={styles.searchInput}
          type="search"
          value={text}
          onChange={(event) => setText(event.target.value)}
          placeholder={translate('Искать по имени или @логину')}
          aria-label={translate('Искать по имени или @логину')}
          autoComplete="off"
          autoCapitalize="off"
          spellCheck={false}
          enterKeyHint="search"
        />
      </label>
      {shown.length > 0 ? (
        <PeopleRows controller={controller} people={shown} version={version} onOpen={open} />
      ) : (
        <p className={styles.empty} data-testid="contacts-empty">
          {translate(query !== '' ? noMatchText : noBookText)}
        </p>
      )}
    </Page>
  );
}

/**
 * Draws only the rows near the visible part of the list. The outer div scrolls, the inner one has
 * the height of the full list so that the scrollbar is right, and each drawn row is shifted down
 * to its own start.
 */
function PeopleRows(props: { controller: SessionController; people: readonly PersonRow[]; version: number; onOpen(accountId: string): void }) {
  const { controller, people } = props;
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: people.length,
    // A function, because the ref is still null while the first render runs and is filled only
    // once the div is mounted.
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    overscan: 8,
    // Keys rows by account instead of position, so when the filter shortens the list a row's
    // element stays with its person. This needs each account to occur once in `people`.
    getItemKey: (index) => people[index]!.accountId,
  });
  return (
    <div ref={scrollRef} className={styles.list} data-testid="contacts-list">
      <div role="list" style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          // The index comes from a virtualizer given this same list's length as its count, so it
          // stays within the array.
          const person = people[item.index]!;
          return (
            <div key={item.key} role="listitem" className={styles.rowSlot} style={{ transform: `translateY(${item.start}px)` }}>
              <ListRow
                dataKey={'contact.' + person.accountId}
                leading={<Avatar controller={controller} accountId={person.accountId} name={person.name} size={40} />}
                title={
                  <span className={styles.title}>
                    <span className={styles.name}>{person.name}</span>
                    {person.inBook && <Icon name="star" size={18} className={styles.star} />}
                  </span>
                }
                subtitle={contactSubtitle(person.accountId, controller)}
                onPress={() => props.onOpen(person.accountId)}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}
