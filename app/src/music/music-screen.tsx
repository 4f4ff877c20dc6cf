// The music screen: import audio files, browse all music or a playlist, sort, edit playlists, and play
// with the player bar at the bottom.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { formatMinutesSeconds } from '../conversations/audio-playback.ts';
import { formatFileSize } from '../conversations/files.ts';
import { translate } from '../core/texts/translate.ts';
import { useLanguage } from '../ui/app-root.tsx';
import { AppBar, Page } from '../ui/app-bar.tsx';
import { IconButton, TextButton } from '../ui/buttons.tsx';
import { Icon } from '../ui/icons.tsx';
import { ListRow } from '../ui/list-row.tsx';
import { useNavigator, type Route } from '../ui/navigator.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { askPlaylistName, confirmDeleteTrack, pickPlaylistSongs } from './music-dialogs.tsx';
import type { MusicLibrary, MusicOrder, Track } from './music-library.ts';
import { MusicScreenState, type MusicView } from './music-screen-state.ts';
import styles from './music-screen.module.css';

/** The second line of a row: the artist and the duration, or the size while the duration is unknown. */
export function trackDetails(track: Track): string {
  // A stored length under 1 ms counts as unknown: with durationMs 0 the row shows the file size
  // instead.
  const length = track.durationMs >= 1 ? formatMinutesSeconds(track.durationMs) : formatFileSize(track.size);
  // An empty artist is filtered out before joining, so the line does not begin with a separator.
  return [track.artist, length].filter((part) => part !== '').join(' · ');
}

/** The player bar's progress, 0..1: the player's duration, else the stored one. */
export function progressOf(view: Pick<MusicView, 'position' | 'duration' | 'current'>): { value: number; total: number } {
  const total = view.duration >= 1 ? view.duration : (view.current?.durationMs ?? 0);
  // Catches zero, negative and NaN totals before the division, so the bar stands at 0 instead of
  // getting an invalid width.
  if (!(total >= 1)) return { value: 0, total: 0 };
  // 30000 of 120000 ms gives 0.25. A position slightly past the end, such as 120300 of 120000, is
  // held at 1.
  return { value: Math.min(1, Math.max(0, view.position / total)), total };
}

export interface MusicScreenProps {
  library: MusicLibrary;
  onBack?(): void;
}

/**
 * Owns the MusicScreenState and passes it down together with the current snapshot. The children
 * call methods on the state and draw from the snapshot; they keep no copy of what is playing.
 */
export function MusicScreen({ library, onBack }: MusicScreenProps) {
  useLanguage();
  // The initializer runs on mount and not on later renders, so the playing track and the selection
  // survive them. The library given on the first render is the one the state keeps.
  const [state] = useState(() => new MusicScreenState(library));
  // Renders again whenever set() puts a new snapshot in place, including position reports during
  // playback, which is why the list below memoizes its tracks.
  const view = useSyncExternalStore(
    (onChange) => state.subscribe(onChange),
    () => state.view,
  );
  // The input is hidden, and the add button in the app bar clicks it through this ref to open the
  // system's file picker.
  const fileInput = useRef<HTMLInputElement>(null);

  // Ties the state to the screen's life: leaving the screen disposes the playback. In strict mode
  // the order is open, close, open on the same object, which open() allows for.
  useEffect(() => {
    void state.open();
    return () => state.close();
  }, [state]);

  const newPlaylist = async () => {
    const name = await askPlaylistName(translate('Новый список'), translate('Название'));
    // Undefined means no name came back, so nothing is made. A name of spaces alone gets through
    // here and is ignored by createPlaylist().
    if (name !== undefined) await state.createPlaylist(name);
  };

  const bar = (
    <AppBar
      title={translate('Музыка')}
      onBack={onBack}
      actions={
        <>
          <IconButton dataKey="music.add" icon="add" tooltip={translate('Добавить')} onClick={() => fileInput.current?.click()} />
          <IconButton icon="playlist-add" tooltip={translate('Новый список')} onClick={() => void newPlaylist()} />
        </>
      }
    />
  );

  return (
    <Page appBar={bar} contentClassName={styles.content}>
      <input
        ref={fileInput}
        className={styles.fileInput}
        data-testid="music-file-input"
        type="file"
        accept="audio/*"
        multiple
        tabIndex={-1}
        aria-hidden="true"
        onChange={(event) => {
          // Copied into an array before the input is cleared, because the FileList belongs to the
          // input and clearing the value can empty it.
          const files = [...(event.target.files ?? [])];
          // Without this, picking the same file again would leave the value unchanged and fire no
          // change event.
          event.target.value = '';
          // Closing the picker without a choice leaves no files, and then nothing is imported.
          if (files.length > 0) void state.addSongs(files);
        }}
      />
      {view.loading ? (
        <div className={styles.centred}>
          <Spinner />
        </div>
      ) : (
        <MusicBody state={state} view={view} />
      )}
      {!view.loading && view.current !== undefined && <PlayerBar state={state} view={view} current={view.current} />}
    </Page>
  );
}

/**
 * Reads the playlists straight from the library while rendering. They are current because each
 * library change made through the state raises the revision, which gives a new view and so a new
 * render.
 */
function MusicBody({ state, view }: { state: MusicScreenState; view: MusicView }) {
  const library = state.library;
  const playlists = library.playlists;
  // Undefined while all music is shown. This one value decides whether the playlist buttons
  // appear, which text an empty list gets, and whether a row's button takes the track out of the
  // playlist or deletes it from the device.
  const selected = state.selectedPlaylist;
  // The revision counts the library's changes.
  const tracks = useMemo(() => state.visible, [state, view.revision, view.selection, view.order]);
  // The whole body scrolls, chips and buttons included, not the list alone. TrackList needs this
  // element to know which rows are near the visible part.
  const scroller = useRef<HTMLDivElement>(null);

  // The closure keeps the playlist that was selected when the button was pressed, so the new name
  // goes to that one whatever is selected when the dialog answers.
  const rename = async () => {
    if (selected === undefined) return;
    const name = await askPlaylistName(translate('Переименовать список'), selected.name);
    if (name !== undefined) await state.renamePlaylist(selected.id, name);
  };
  const addSongs = async () => {
    if (selected === undefined) return;
    const chosen = await pickPlaylistSongs(library.tracks, selected);
    // Undefined leaves the playlist untouched. The chosen values are track ids, not tracks.
    if (chosen !== undefined) await state.addToPlaylist(selected.id, chosen);
  };
  const remove = async (track: Track) => {
    // The state is asked to delete only after a yes; it then stops the track first if it is the
    // one playing.
    if (await confirmDeleteTrack(track)) await state.deleteTrack(track);
  };

  return (
    <div ref={scroller} className={styles.body}>
      <div className={styles.chips} role="group" aria-label={translate('Списки')}>
        <Chip label={translate('Вся музыка')} selected={view.selection === ''} onPress={() => state.select('')} />
        {playlists.map((playlist) => (
          <Chip key={playlist.id} label={playlist.name} selected={view.selection === playlist.id} onPress={() => state.select(playlist.id)} />
        ))}
      </div>
      {selected !== undefined && (
        <div className={styles.playlistActions}>
          <TextButton onClick={() => void addSongs()}>
            <Icon name="add" size={20} />
            {translate('Добавить песни')}
          </TextButton>
          <span className={styles.spacer} />
          <IconButton icon="edit" tooltip={translate('Переименовать список')} onClick={() => void rename()} />
          <IconButton icon="delete" tooltip={translate('Удалить список')} onClick={() => void state.deletePlaylist(selected.id)} />
        </div>
      )}
      <OrderControl order={view.order} onChange={(order) => state.setOrder(order)} />
      {view.status !== '' && (
        <p className={styles.status} role="status" data-testid="music-status">
          {view.status}
        </p>
      )}
      {tracks.length === 0 ? (
        <p className={styles.empty}>
          {selected !== undefined
            ? translate('В этом списке пока пусто.')
            : translate('Пока пусто. Нажмите «плюс» — музыка останется на этом телефоне и не уйдёт ни на сервер, ни собеседникам.')}
        </p>
      ) : (
        <TrackList tracks={tracks} scrollElement={scroller}>
          {(track) => {
            // Compared by id, because the library may give a different object for the same track
            // after a change.
            const isCurrent = view.current?.id === track.id;
            // The current track keeps its highlight while paused, but its icon goes back from the
            // equalizer to the note.
            const playing = isCurrent && !view.paused;
            return (
              <ListRow
                dataKey={`music.track.${track.id}`}
                selected={isCurrent}
                leading={
                  <span className={isCurrent ? styles.highlight : styles.rowIcon} data-testid={playing ? 'equalizer' : 'note'}>
                    <Icon name={playing ? 'equalizer' : 'music'} size={24} />
                  </span>
                }
                title={<span className={isCurrent ? styles.highlight : undefined}>{track.title}</span>}
                subtitle={trackDetails(track)}
                onPress={() => void state.playOrToggle(track)}
                trailing={
                  selected !== undefined ? (
                    <IconButton
                      icon="playlist-remove"
                      tooltip={translate('Убрать из списка')}
                      onClick={() => void state.removeFromPlaylist(selected.id, track.id)}
                    />
                  ) : (
                    <IconButton icon="delete" tooltip={translate('Удалить с устройства')} onClick={() => void remove(track)} />
                  )
                }
              />
            );
          }}
        </TrackList>
      )}
    </div>
  );
}

/** Only the rows near the visible part of the scroller are in the page: libraries run to thousands. */
function TrackList({
  tracks,
  scrollElement,
  children,
}: {
  tracks: readonly Track[];
  scrollElement: RefObject<HTMLDivElement | null>;
  children(track: Track): ReactNode;
}) {
  // Needed to measure how far below the top of the scrolled content the list begins.
  const list = useRef<HTMLUListElement>(null);
  const [offset, setOffset] = useState(0);
  // Has no dependency list on purpose: it measures after each render, since a status line can
  // appear above without changing any prop of the list. As a layout effect it corrects the offset
  // before the browser paints, so rows are not seen jumping.
  useLayoutEffect(() => {
    // The chips, the playlist row and the status line above the list move it down.
    const top = list.current?.offsetTop ?? 0;
    // The comparison ends the cycle. Going from 0 to 180 causes one more render, which measures
    // 180 again and sets nothing.
    if (top !== offset) setOffset(top);
  });
  const virtualizer = useVirtualizer({
    count: tracks.length,
    getScrollElement: () => scrollElement.current,
    // A guess in pixels, used until a row is rendered and measured through measureElement. With
    // 1000 unmeasured tracks the list starts out 64000 pixels high, and the total shifts as real
    // heights come in.
    estimateSize: () => 64,
    overscan: 8,
    scrollMargin: offset,
    // Keyed by track id and not by index, so a measured height stays with its track when the order
    // changes or a row is removed.
    getItemKey: (index) => tracks[index]!.id,
  });
  // The list has the full height of all rows, so the scrollbar is right although few are present.
  // A row's start includes the scroll margin, so the offset is taken off again to place it inside
  // the list: with an offset of 180 and rows of 64, the third row starts at 308 and is moved by
  // 128.
  return (
    <ul ref={list} className={styles.list} style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => (
        <li
          key={item.key}
          data-index={item.index}
          ref={virtualizer.measureElement}
          className={styles.listItem}
          style={{ transform: `translateY(${item.start - offset}px)` }}
        >
          {children(tracks[item.index]!)}
        </li>
      ))}
    </ul>
  );
}

/**
 * Holds no state of its own. The chosen chip is marked by a check icon and by aria-pressed, so it
 * does not depend on colour alone. The automatic text direction lets a playlist name in a
 * right-to-left script read properly.
 */
function Chip({ label, selected, onPress }: { label: string; selected: boolean; onPress(): void }) {
  return (
    <button type="button" className={selected ? `${styles.chip} ${styles.chipSelected}` : styles.chip} aria-pressed={selected} onClick={onPress}>
      {selected && <Icon name="check" size={16} />}
      <span className={styles.chipLabel} dir="auto">
        {label}
      </span>
    </button>
  );
}

/**
 * The labels stay untranslated here because this list is built once, when the module loads.
 * OrderControl translates them at each render, so they can follow the language in use.
 */
const orders: readonly { order: MusicOrder; label: string }[] = [
  { order: 'added', label: 'Как добавили' },
  { order: 'alpha', label: 'По алфавиту' },
];

/**
 * The caller holds the chosen order. A press only reports the option, and the mark moves when the
 * new order comes back as a prop.
 */
function OrderControl({ order, onChange }: { order: MusicOrder; onChange(order: MusicOrder): void }) {
  return (
    <div className={styles.segments} role="radiogroup" aria-label={translate('Порядок песен')}>
      {orders.map((option) => (
        <button
          key={option.order}
          type="button"
          role="radio"
          aria-checked={order === option.order}
          className={order === option.order ? `${styles.segment} ${styles.segmentSelected}` : styles.segment}
          onClick={() => onChange(option.order)}
        >
          {order === option.order && <Icon name="check" size={16} />}
          {translate(option.label)}
        </button>
      ))}
    </div>
  );
}

/**
 * The current track is a prop of its own because view.current may be undefined; the screen renders
 * this bar only after checking that it is not.
 */
function PlayerBar({ state, view, current }: { state: MusicScreenState; view: MusicView; current: Track }) {
  // One total serves both the bar and the time text, so the two agree. The value from 0 to 1 is
  // turned into percent below: 0.25 gives a width of 25% and an aria-valuenow of 25.
  const { value, total } = progressOf(view);
  const times = `${formatMinutesSeconds(view.position)} / ${formatMinutesSeconds(total)}`;
  // Without an artist only the times are shown, with no separator before them.
  const details = [current.artist, times].filter((part) => part !== '').join(' · ');
  // The play button passes the current track to playOrToggle(), which recognises it by id and
  // pauses or resumes without a new file check. The bar goes away when the state clears the
  // current track, as after the last one.
  return (
    <section className={styles.playerBar} data-testid="music-player-bar" aria-label={current.title}>
      <div
        className={styles.progress}
        role="progressbar"
        aria-label={current.title}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(value * 100)}
      >
        <div className={styles.progressValue} style={{ width: `${value * 100}%` }} />
      </div>
      <div className={styles.playerRow}>
        <div className={styles.playerTexts}>
          <span className={`${styles.oneLine} ${styles.playerTitle}`} dir="auto">
            {current.title}
          </span>
          <span className={`${styles.oneLine} ${styles.muted}`} dir="auto" data-testid="music-player-times">
            {details}
          </span>
        </div>
        <IconButton icon="skip-previous" tooltip={translate('Предыдущая')} onClick={() => state.playPrevious()} />
        <IconButton
          dataKey="music.bar.play"
          className={styles.playButton}
          icon={view.paused ? 'play' : 'pause'}
          tooltip={view.paused ? translate('Прослушать') : translate('Остановить')}
          size={28}
          onClick={() => void state.playOrToggle(current)}
        />
        <IconButton icon="skip-next" tooltip={translate('Следующая')} onClick={() => state.playNext()} />
      </div>
    </section>
  );
}

/**
 * A component of its own because useNavigator is a hook and must run during a render, whereas
 * musicRoute is a plain function that can be called from an event handler.
 */
function MusicRouteScreen({ library }: { library: MusicLibrary }) {
  const navigator = useNavigator();
  return <MusicScreen library={library} onBack={() => navigator.pop()} />;
}

/** The music screen as a route of the app's navigator: `navigator.push(musicRoute(library))`. */
export function musicRoute(library: MusicLibrary): Route {
  // The element is made inside build, so creating the route alone mounts nothing and loads no
  // library.
  return { name: 'music', build: () => <MusicRouteScreen library={library} /> };
}
