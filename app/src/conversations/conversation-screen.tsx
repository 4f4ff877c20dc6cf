// One conversation: the header or the in-chat search in the app bar, the message list (each bubble in
// a swipe that answers it) and at the bottom the request bar or the composer. It sends typing signals,
// plays voice notes and music attachments with one player, and keeps the list at the newest message
// while the person is there or has just sent one, unless searching.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Backdrop } from '../decorations/backdrop.tsx';
import type { CallController } from '../calls/call-controller.ts';
import type { Link } from '../core/enums.ts';
import type { Message } from '../core/message.ts';
import type { SessionController } from '../core/session/session-controller.ts';
import { translate } from '../core/texts/translate.ts';
import { AppBar, Page } from '../ui/app-bar.tsx';
import { FilledButton, IconButton, TextButton } from '../ui/buttons.tsx';
import { showConfirmDialog } from '../ui/dialog.tsx';
import { cubicBezier } from '../ui/easing.ts';
import { showMenu } from '../ui/menu.tsx';
import { useAppResumed } from '../ui/use-motion.ts';
import { useNavigator } from '../ui/navigator.tsx';
import { keepClearOfSnackBar, showSnackBar } from '../ui/snack-bar.tsx';
import { useAlive } from '../ui/use-alive.ts';
import { useChanges } from '../ui/use-changes.ts';
import { openAttachment, saveAttachment, type AttachmentContext } from './attachment-actions.ts';
import { BubbleServicesContext, fetchWithin, type BubbleServices } from './attachment-views.tsx';
import { AudioPlayback } from './audio-playback.ts';
import { useComposerMedia } from './composer-media.tsx';
import { Composer } from './composer.tsx';
import { ConversationHeader } from './conversation-header.tsx';
import { canReplyTo, newMessagesMark, searchCounter, searchHits, sealStatusText, stepHit } from './conversation-rules.ts';
import styles from './conversation-screen.module.css';
import { openLink } from './links.ts';
import { showMessageActions, type MessageActionHandlers } from './message-actions.tsx';
import { MessageBubble } from './message-bubble.tsx';
import { SwipeToReply } from './swipe-to-reply.tsx';

export interface ConversationScreenProps {
  controller: SessionController;
  /** Absent while the app has no call controller: the call buttons are hidden then. */
  callController?: CallController;
  route: string;
  /** The link's state; the screen's route keeps it current. */
  linkState: Link;
  /** Opens the person card of an account; the title and contacts cannot be tapped without it. */
  openPersonCard?(accountId: string, from: 'title' | 'shared-contact'): void;
}

/**
 * The control points of the CSS ease-out curve: quick at first, slowing towards the end.
 */
const easeOut = cubicBezier(0, 0, 0.58, 1);
const hitScrollMs = 220;
/**
 * The share of the list's visible height left above a found message: in a list 600 pixels high the
 * hit comes to rest 180 pixels below the top, with some earlier context in view.
 */
const hitPlace = 0.3;
const listPadding = 12;
/** How near the end of the list still counts as at the newest message. */
const oneLine = 24;

/** The id of the newest of the person's own messages. */
function lastOwnId(messages: readonly Message[]): string | undefined {
  // Undefined when the person has written nothing here. Comparing this id before and after a
  // change is how the screen notices that a message was just sent.
  return messages.findLast((message) => message.mine)?.id;
}

/**
 * Kept as the untranslated key and translated when shown, so it follows the language in use at
 * that moment.
 */
const retryTextFailed = 'Не отправилось. Текст возвращён в поле — попробуйте ещё раз.';

/** Scrolls the element to `target` over `ms` with the ease-out curve; a newer scroll cancels it. */
function animateScroll(element: HTMLElement, target: number, ms: number, token: { id: number }): void {
  const start = element.scrollTop;
  const limit = Math.max(0, element.scrollHeight - element.clientHeight);
  // The target is clamped to what can be scrolled: with 2000 pixels of content in a 600 pixel view
  // the limit is 1400, so -50 becomes 0 and 5000 becomes 1400. Without it the curve would be spent
  // on a distance the list cannot travel.
  const end = Math.min(limit, Math.max(0, target));
  // Each scroll takes the next id from the shared token, and its frames stop once the token has
  // moved on. Two loops writing scrollTop would otherwise fight each other. scrollToBottomSoon
  // raises the same id to stop a running animation.
  const mine = ++token.id;
  const began = performance.now();
  // Where matchMedia does not exist, motion counts as allowed. With reduced motion t is 1 in the
  // first frame, so the list jumps straight to the end position.
  const reduce = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  const step = (now: number) => {
    if (token.id !== mine) return;
    const t = reduce ? 1 : Math.min(1, (now - began) / ms);
    element.scrollTop = start + (end - start) * easeOut(t);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * Holds what belongs to this visit: the draft, reply and edit targets, search, playback and the
 * new-messages mark. The history and all conversation facts are read from the controller on each
 * build, and useChanges triggers those builds. Work that finishes later, after an await or in a
 * frame, asks `alive()` before it touches the screen, because the person may have left by then.
 */
export function ConversationScreen(props: ConversationScreenProps) {
  const { controller, callController, route } = props;
  const navigator = useNavigator();
  const alive = useAlive();
  const changes = useChanges(controller);
  const media = useComposerMedia(controller, route);

  const [text, setText] = useState('');
  const [replyTarget, setReplyTarget] = useState<Message>();
  const [editTargetId, setEditTargetId] = useState('');
  const [searching, setSearching] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [currentHit, setCurrentHit] = useState(0);
  const [playingId, setPlayingId] = useState('');
  const [position, setPosition] = useState(0);
  const [input, setInput] = useState<HTMLTextAreaElement | null>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const scrollToken = useRef({ id: 0 });
  const searchingRef = useRef(false);
  // Mirrors the state on every build so that scrollToBottomSoon, whose identity stays stable, sees
  // the present value without being made anew.
  searchingRef.current = searching;

  const player = useRef<AudioPlayback>(undefined);
  // The player is created at the first playback and then reused, so starting one sound goes
  // through the same object as the last. Its callbacks can come after the screen has closed, hence
  // the `alive()` checks.
  const playback = () =>
    (player.current ??= new AudioPlayback({
      onPosition: (ms) => alive() && setPosition(ms),
      onComplete: () => {
        if (!alive()) return;
        setPlayingId('');
        setPosition(0);
      },
      // A failed source ends like a finished one, with no message marked as playing and the
      // position at 0, but the person is also told.
      onError: () => {
        if (!alive()) return;
        setPlayingId('');
        setPosition(0);
        showSnackBar(translate('Не открылось — не сошёлся ключ'));
      },
    }));
  // The ref is read at unmount, not when the effect is set up, since the player usually does not
  // exist yet at that point. If nothing was ever played there is nothing to dispose of.
  useEffect(() => () => player.current?.disposePlayback(), []);

  // ---- what every build works out ----
  // `changes` counts the controller's change events: each one gives a fresh copy of the history.
  const messages = useMemo(() => controller.messagesOf(route), [controller, route, changes]);
  // Undefined when the route is not in the list. The screen still works then: the header shows a
  // general title, `other` is empty, and the person card and the block menu are not offered.
  const conversation = controller.conversationsList(false).find((c) => c.route === route);
  const other = conversation === undefined ? '' : controller.otherMemberOf(conversation);
  const sealStatus = controller.checkRecipients(route);
  const sealed = controller.canSeal(sealStatus);
  const pending = controller.isPendingForMe(route);
  // Empty outside a search, which makes searchHits return no hits and leaves the bubbles without
  // highlights.
  const query = searching ? searchText.trim() : '';
  // Hits follow the history: a message that arrives, changes or goes away while searching counts at once.
  const hits = useMemo(() => searchHits(messages, query), [messages, query]);
  // The hit list can shrink while a search is open. With currentHit 4 and only 3 hits left this
  // gives 2, the last valid index, so the counter and `hits[current]` stay in range.
  const current = hits.length === 0 ? 0 : Math.min(currentHit, hits.length - 1);

  // Messages that arrive while the app is in the background get a mark above the first of them; it
  // goes once the user writes.
  const shown = useAppResumed();
  // Ids of messages that were in the history at the first build or arrived while the app was in
  // front. The history present at opening is therefore not marked as new.
  const seen = useRef<Set<string>>(undefined);
  const [markId, setMarkId] = useState('');
  seen.current ??= new Set(messages.map((message) => message.id));
  // The mark can change here only in the background. Say a and b are seen and c, then d, arrive
  // from the other member: the mark goes to c and stays there for d. Back in front, the stored
  // mark is kept as it is.
  const mark = shown ? markId : newMessagesMark(markId, messages, seen.current);
  // Setting state while rendering makes React build again at once. It cannot loop: given the mark
  // it has just chosen, newMessagesMark returns the same id for the same history, so the next pass
  // finds no difference.
  if (mark !== markId) setMarkId(mark);
  // Runs only in front. Adding ids in the background would make the messages look seen before
  // newMessagesMark could pick one. On return everything is added, so the next absence starts from
  // here.
  if (shown) for (const message of messages) seen.current.add(message.id);

  // ---- the list ----
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => listRef.current,
    // A guess that serves until a row is rendered and measureElement reports its real height; the
    // total height and the offsets are corrected as rows are measured.
    estimateSize: () => 64,
    overscan: 6,
    paddingStart: listPadding,
    paddingEnd: listPadding,
    // The jump to the newest message shows the padding below it too.
    scrollPaddingEnd: listPadding,
    // Keys by message id let a measured height stay with its message when rows are added or
    // removed above it. A message without an id falls back to its index, as in "#3".
    getItemKey: (index) => messages[index]!.id || `#${index}`,
  });
  // The width photos are decoded at; a list hidden under another page measures 0 and is not taken.
  const [listWidth, setListWidth] = useState<number>();
  // Measures once before the first paint, so that photos need not wait for the observer, and again
  // at each change of size, such as turning the phone.
  useLayoutEffect(() => {
    const element = listRef.current;
    if (element === null) return;
    const measure = () => element.clientWidth > 0 && setListWidth(element.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const virtualizerRef = useRef(virtualizer);
  // The scroll callbacks run a frame after they are called and must use the virtualizer and count
  // of the newest build, not those of the build that created them. That is why both go through
  // refs.
  virtualizerRef.current = virtualizer;
  const countRef = useRef(messages.length);
  countRef.current = messages.length;

  // Waits one frame so that a message just added is part of the list before the jump. Calls made
  // during a search do nothing, since the list then belongs to the hits.
  const scrollToBottomSoon = useCallback(() => {
    if (searchingRef.current) return;
    requestAnimationFrame(() => {
      // Everything is checked again because a frame has passed: the search may have opened or the
      // screen closed. An empty list has no last index to scroll to.
      if (!alive() || searchingRef.current || listRef.current === null || countRef.current === 0) return;
      // Stops a hit animation still under way; its next frame would pull the list away from the
      // bottom again.
      scrollToken.current.id++;
      virtualizerRef.current.scrollToIndex(countRef.current - 1, { align: 'end' });
    });
  }, [alive]);

  // The index is undefined when the search found nothing, and the list then stays where it is.
  const scrollToSearchHit = useCallback((index: number | undefined) => {
    if (index === undefined) return;
    requestAnimationFrame(() => {
      const element = listRef.current;
      if (!alive() || element === null) return;
      // The first element of the result is the scroll offset that would put the row at the top.
      // For an offset of 1000 in a list 600 pixels high the target becomes 1000 - 180 = 820.
      const place = virtualizerRef.current.getOffsetForIndex(index, 'start');
      if (place === undefined) return;
      animateScroll(element, place[0] - element.clientHeight * hitPlace, hitScrollMs, scrollToken.current);
    });
  }, [alive]);

  // A change follows the newest message only when the person is already there (within a line) or has
  // just sent one; otherwise the reading place stays.
  const atEnd = useRef(true);
  const newestOwn = useRef<string | undefined>(undefined);
  // Own messages already there at the first build must not count as just sent, so the newest of
  // them is the starting point for the comparison in the change subscription.
  newestOwn.current ??= lastOwnId(messages);
  const onListScroll = () => {
    const element = listRef.current;
    // The distance left below the view: 2000 pixels of content, 600 visible and scrollTop 1380
    // leave 20, which is within oneLine and still counts as at the end.
    if (element !== null) atEnd.current = element.scrollHeight - element.clientHeight - element.scrollTop <= oneLine;
  };

  useEffect(() => {
    const cancelChanges = controller.changes.subscribe(() => {
      // Read from the controller, because `messages` here would be the copy from the build that
      // set up this effect.
      const own = lastOwnId(controller.messagesOf(route));
      const sent = own !== undefined && own !== newestOwn.current;
      newestOwn.current = own;
      if (atEnd.current || sent) {
        // Set before the jump has happened, so that further changes arriving in the meantime, when
        // the list has already grown, still follow the newest message.
        atEnd.current = true;
        scrollToBottomSoon();
      }
    });
    // Notices without a text are skipped; the others are translation keys and appear in the snack
    // bar.
    const cancelNotices = controller.notices.subscribe((notice) => {
      if (notice.message !== '' && alive()) showSnackBar(translate(notice.message));
    });
    scrollToBottomSoon();
    // Both subscriptions end together when the screen closes or gets another controller or route;
    // otherwise the old route would go on steering this list.
    return () => {
      cancelChanges();
      cancelNotices();
    };
  }, [controller, route, scrollToBottomSoon, alive]);

  // The first build with messages (a history still loading comes later) starts at the newest one.
  const seenMessages = useRef(false);
  // The ref makes this a single jump. Later growth of the history is left to the change
  // subscription, which respects the reading place.
  useEffect(() => {
    if (seenMessages.current || messages.length === 0) return;
    seenMessages.current = true;
    scrollToBottomSoon();
  }, [messages.length, scrollToBottomSoon]);

  // ---- actions ----
  const attachmentContext: AttachmentContext = { controller, alive, showSnack: (message) => showSnackBar(message) };

  // Starting a reply drops the edit target, so the next send makes a new message instead of
  // changing an old one. The text in the field stays.
  const startReply = (message: Message) => {
    if (!canReplyTo(message)) return;
    setReplyTarget(message);
    setEditTargetId('');
  };

  const startEdit = (message: Message) => {
    setEditTargetId(message.id);
    setText(message.text);
    // Waits a frame for React to put the message's text into the field; only then is value.length
    // the end of that text, where the caret belongs.
    requestAnimationFrame(() => {
      const field = input;
      if (field === null || !alive()) return;
      field.focus();
      field.setSelectionRange(field.value.length, field.value.length);
    });
  };

  // One message plays at a time, known by its media id. A tap on the playing one pauses it; a tap
  // on another one fetches its bytes and hands them to the shared player.
  const toggleVoicePlayback = async (message: Message) => {
    const media = message.media;
    if (media === undefined) return;
    const id = media.mediaId;
    // An empty playingId means that nothing plays, so it must not match a media item whose own id
    // is empty.
    if (playingId !== '' && playingId === id) {
      playback().pausePlayback();
      // After a pause no message counts as playing, so the next tap goes the full way again:
      // fetch, position 0, playBytes.
      if (alive()) setPlayingId('');
      return;
    }
    const bytes = await fetchWithin(controller, media);
    if (!alive()) return;
    if (bytes === undefined) {
      showSnackBar(translate('Не открылось — не сошёлся ключ'));
      return;
    }
    // Playing before the start: a source that fails reports it while starting, and that ends it.
    setPlayingId(id);
    setPosition(0);
    // The MIME type falls back to audio/mp4 when the attachment carries none.
    await playback().playBytes(bytes, media.mime || 'audio/mp4');
  };

  const actionHandlers: MessageActionHandlers = {
    // Here and in the two deletions the rejection is swallowed, so a failure does not become an
    // unhandled rejection; the handler itself reports nothing.
    react: (message, emoji) => void controller.reactToMessage(route, message.id, emoji).catch(() => undefined),
    startReply,
    save: (message) => void saveAttachment(message, attachmentContext),
    copy: async (message) => {
      try {
        await globalThis.navigator.clipboard.writeText(message.text);
      } catch {
        // No clipboard here: nothing to tell.
      }
    },
    startEdit,
    deleteForEveryone: (message) => void controller.deleteMessage(route, message.id).catch(() => undefined),
    deleteForMe: (message) => void controller.removeMessageLocally(route, message.id).catch(() => undefined),
  };

  // The bubbles are memoised: they get stable callbacks that call the current closures.
  const latest = useRef({ actionHandlers, toggleVoicePlayback, attachmentContext, startReply });
  // Renewed on every build. Without it the callbacks below, which are made once, would keep the
  // state of the first build: toggleVoicePlayback, for one, would see an empty playingId and never
  // pause.
  latest.current = { actionHandlers, toggleVoicePlayback, attachmentContext, startReply };
  const bubbleCallbacks = useMemo(
    () => ({
      onLongPress: (message: Message) => void showMessageActions(message, latest.current.actionHandlers),
      onPlayToggle: (message: Message) => void latest.current.toggleVoicePlayback(message),
      onOpenAttachment: (message: Message) => void openAttachment(message, latest.current.attachmentContext),
      onLink: (link: string) => void openLink(link, { isShown: alive, showSnack: (message) => showSnackBar(message) }),
      onReactionTap: (message: Message, emoji: string) => latest.current.actionHandlers.react(message, emoji),
    }),
    [alive],
  );

  const onTextChange = (value: string) => {
    setText(value);
    // Blank input sends no typing signal, so emptying the field does not announce that somebody
    // writes. Text set by the code, as in startEdit, does not pass through here either.
    if (value.trim() !== '') controller.sendTyping(route);
  };

  // The field is emptied before the request goes out, so the person can write on while it is under
  // way. Blank text is ignored; other text is sent as typed, with its outer spaces.
  const submitComposer = async () => {
    const value = text;
    if (value.trim() === '') return;
    setText('');
    setMarkId('');
    // Both targets are kept in constants because the state is cleared before the await, and the
    // failure branch needs the edit id afterwards. When an edit is set it decides the call, and
    // the reply target is left alone.
    const editId = editTargetId;
    const reply = replyTarget;
    try {
      if (editId !== '') {
        setEditTargetId('');
        await controller.editMessage(route, editId, value);
      } else {
        if (reply !== undefined) setReplyTarget(undefined);
        await controller.sendText(route, value, reply);
      }
    } catch {
      if (!alive()) return;
      // The text comes back only into an empty field. If the person has already typed something
      // else during the wait, that newer text stays and the failed one is not put over it.
      setText((now) => (now === '' ? value : now));
      // A failed edit keeps its target, so that trying again edits instead of sending a new message.
      if (editId !== '') setEditTargetId((now) => (now === '' ? editId : now));
      showSnackBar(translate(retryTextFailed));
    }
  };

  // The field holds the text of the edited message, so it is emptied too; otherwise that text
  // could go out as a new message.
  const cancelEdit = () => {
    setEditTargetId('');
    setText('');
  };

  const runSearch = (value: string) => {
    setSearchText(value);
    // Searched here directly, because `hits` still belongs to the previous query until the next
    // build. The search starts at the newest match: four matches give index 3, and the counter
    // reads "4 из 4".
    const found = searchHits(messages, value);
    const last = found.length === 0 ? 0 : found.length - 1;
    setCurrentHit(last);
    scrollToSearchHit(found[last]);
  };

  const stepSearchHit = (step: number) => {
    if (hits.length === 0) return;
    // Starts from the clamped `current`, not from currentHit, and wraps around: with 3 hits, one
    // step on from 2 leads to 0 and one step back from 0 leads to 2.
    const next = stepHit(current, step, hits.length);
    setCurrentHit(next);
    scrollToSearchHit(hits[next]);
  };

  const closeSearch = () => {
    setSearching(false);
    setSearchText('');
    setCurrentHit(0);
  };

  // Lifting a block happens at once, while setting one asks first.
  const toggleBlockOther = async () => {
    if (controller.isBlocked(other)) {
      controller.setBlocked(other, false);
      return;
    }
    const sure = await showConfirmDialog({
      title: `${translate('Заблокировать')} ${controller.displayName(other)}?`,
      body: translate('Его сообщения и звонки перестанут приходить. Ему об этом не сообщается. Снять блокировку можно здесь же.'),
      confirmLabel: translate('Заблокировать'),
      danger: true,
    });
    if (sure && alive()) controller.setBlocked(other, true);
  };

  // The label comes from the state when the menu opens; toggleBlockOther reads the state again
  // when it runs.
  const showMore = async (anchor: Element) => {
    const blocked = controller.isBlocked(other);
    const chosen = await showMenu(anchor, [{ value: 'block', label: translate(blocked ? 'Разблокировать' : 'Заблокировать'), icon: 'block' }]);
    if (chosen === 'block' && alive()) await toggleBlockOther();
  };

  const confirmDecline = async () => {
    const sure = await showConfirmDialog({
      title: translate('Отказать'),
      body: translate('Отказ уберёт разговор из списка. Этому человеку об отказе не сообщается'),
      confirmLabel: translate('Отказать'),
      confirmKey: 'ask.decline.confirm',
    });
    // After the dialog the screen may be gone; popping then would close some other page.
    if (!sure || !alive()) return;
    controller.declineConversation(route);
    navigator.pop();
  };

  const startCall = (video: boolean) => {
    if (callController === undefined) return;
    const title = conversation === undefined ? '' : controller.conversationTitle(conversation);
    // The title is empty if the conversation is not known. A rejected call is swallowed here, so
    // this screen shows no message about it.
    void callController.call(route, title, video).catch(() => undefined);
  };

  // ---- layout ----
  const canCall = !searching && callController !== undefined && controller.flag('call.offer');
  const openPerson = props.openPersonCard;
  const openPersonRef = useRef(openPerson);
  openPersonRef.current = openPerson;
  const canOpenPerson = openPerson !== undefined;
  // The context value changes only when the width changes or the person card becomes available or
  // unavailable. The handler itself is read through the ref, so a new function from the parent
  // does not make every bubble build again.
  const services = useMemo<BubbleServices>(
    () => ({
      ...(canOpenPerson ? { openPerson: (accountId: string) => openPersonRef.current?.(accountId, 'shared-contact') } : {}),
      ...(listWidth === undefined ? {} : { screenWidth: listWidth }),
    }),
    [canOpenPerson, listWidth],
  );

  const title = searching ? (
    <span className={styles.findBox}>
    <input
      data-key="chat.find"
      className={styles.find}
      type="search"
      autoFocus
      value={searchText}
      placeholder={translate('Искать в этом разговоре')}
      aria-label={translate('Искать в этом разговоре')}
      onChange={(event) => runSearch(event.target.value)}
      onKeyDown={(event) => {
        // Enter goes to the next hit and Shift+Enter to the previous one, like the arrow buttons.
        if (event.key === 'Enter') stepSearchHit(event.shiftKey ? -1 : 1);
      }}
    />
      <span className={styles.counter} data-testid="search-counter" aria-live="polite">
        {searchCounter(hits.length, current, searchText)}
      </span>
    </span>
  ) : (
    <ConversationHeader
      controller={controller}
      conversation={conversation}
      onTap={other !== '' && openPerson !== undefined ? () => openPerson(other, 'title') : undefined}
    />
  );

  // A search leaves only its own arrows, the close button and the lock. The lock stays in both
  // modes, and a tap on it explains the present seal status.
  const actions = (
    <>
      {canCall && (
        <>
          <IconButton dataKey="chat.call" icon="call" tooltip={translate('Позвонить')} onClick={() => startCall(false)} />
          <IconButton dataKey="chat.video" icon="videocam" tooltip={translate('Позвонить с камерой')} onClick={() => startCall(true)} />
        </>
      )}
      {searching ? (
        <>
          <IconButton icon="arrow-up" tooltip={translate('Предыдущее')} disabled={hits.length === 0} onClick={() => stepSearchHit(-1)} />
          <IconButton icon="arrow-down" tooltip={translate('Следующее')} disabled={hits.length === 0} onClick={() => stepSearchHit(1)} />
          <IconButton icon="close" tooltip={translate('Закрыть поиск')} onClick={closeSearch} />
        </>
      ) : (
        <IconButton dataKey="chat.search" icon="search" tooltip={translate('Искать в этом разговоре')} onClick={() => setSearching(true)} />
      )}
      {!searching && other !== '' && (
        <IconButton dataKey="chat.more" icon="more-vert" tooltip={translate('Ещё')} onClick={(event) => void showMore(event.currentTarget)} />
      )}
      <IconButton
        dataKey="chat.lock"
        icon={sealed ? 'lock' : 'lock-open'}
        color={sealed ? 'var(--tuno-primary)' : 'var(--tuno-error)'}
        tooltip={translate(sealed ? 'Закрыто' : 'Открыто')}
        onClick={() => showSnackBar(sealStatusText(sealStatus))}
      />
    </>
  );

  // -1 equals no row index, so without hits no bubble is drawn as the current one.
  const currentIndex = hits.length === 0 ? -1 : hits[current]!;
  // Only the rows in or near the view; the container's total height keeps the scroll range of the
  // whole history.
  const items = virtualizer.getVirtualItems();

  return (
    <Page
      className={styles.page}
      contentClassName={styles.content}
      behind={<Backdrop />}
      appBar={<AppBar className={styles.appBar} title={title} onBack={() => navigator.pop()} actions={actions} />}
    >
      <BubbleServicesContext.Provider value={services}>
        <div ref={listRef} className={styles.list} data-testid="message-list" onScroll={onListScroll}>
          {messages.length === 0 ? (
            <p className={styles.empty}>
              {translate('Здесь пока пусто')}.
              <br />
              {translate('Напишите первым.')}
            </p>
          ) : (
            <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
              {items.map((item) => {
                const message = messages[item.index]!;
                // Rows are placed by their computed start, not by normal flow. The virtualizer
                // reads data-index from the element to know whose height it is measuring, so
                // measureElement depends on that attribute.
                return (
                  <div
                    key={item.key}
                    ref={virtualizer.measureElement}
                    data-index={item.index}
                    className={styles.item}
                    style={{ transform: `translateY(${item.start}px)` }}
                  >
                    {message.id === markId && (
                      <p className={styles.newMark} data-testid="new-messages-mark">
                        <span>{translate('новые сообщения')}</span>
                      </p>
                    )}
                    <SwipeToReply onReply={() => latest.current.startReply(message)}>
                      <MessageBubble
                        message={message}
                        senderName={controller.displayName(message.from)}
                        controller={controller}
                        playing={playingId !== '' && playingId === (message.media?.mediaId ?? '')}
                        position={playingId !== '' && playingId === (message.media?.mediaId ?? '') ? position : 0}
                        searchQuery={message.deleted || message.locked ? '' : query}
                        currentHit={item.index === currentIndex}
                        {...bubbleCallbacks}
                      />
                    </SwipeToReply>
                  </div>
                );
              })}
            </div>
          )}
        </div>
      </BubbleServicesContext.Provider>
      {pending ? (
        <MessageRequestBar onAccept={() => controller.acceptConversation(route)} onDecline={() => void confirmDecline()} />
      ) : (
        <Composer
          text={text}
          onTextChange={onTextChange}
          inputRef={setInput}
          inputElement={input}
          offline={props.linkState !== 'online'}
          editing={editTargetId !== ''}
          replyTarget={replyTarget}
          onSubmit={() => void submitComposer()}
          onCancelReply={() => setReplyTarget(undefined)}
          onCancelEdit={cancelEdit}
          onStarTap={() => showSnackBar(translate('Удерживайте звезду, чтобы записать'))}
          onAttach={media.onAttach}
          onRoundVideo={media.onRoundVideo}
          media={media}
        />
      )}
    </Page>
  );
}

/**
 * Stands in place of the composer while the conversation waits for an answer, so nothing can be
 * written before accepting. It keeps no state: accepting goes straight to the controller,
 * declining first passes through confirmDecline.
 */
export function MessageRequestBar({ onAccept, onDecline }: { onAccept(): void; onDecline(): void }) {
  return (
    <section className={styles.request} data-testid="request-bar" {...keepClearOfSnackBar} aria-label={translate('С вами хотят поговорить')}>
      <h2 className={styles.requestTitle}>{translate('С вами хотят поговорить')}</h2>
      <p className={styles.requestText}>{translate('Пока вы не ответили, этот человек не видит ваш профиль и не знает, прочли ли вы его')}</p>
      <div className={styles.requestButtons}>
        <FilledButton dataKey="ask.accept" onClick={onAccept}>
          {translate('Принять')}
        </FilledButton>
        <TextButton dataKey="ask.decline" className={styles.outlined} onClick={onDecline}>
          {translate('Отказать')}
        </TextButton>
      </div>
    </section>
  );
}
