// The music screen's questions: a playlist name, deleting a track from the phone, and the sheet that
// picks songs for a playlist.
import { useEffect, useRef, useState } from 'react';
import { translate } from '../core/texts/translate.ts';
import { FilledButton } from '../ui/buttons.tsx';
import { ConfirmDialog, showConfirmDialog, showDialog } from '../ui/dialog.tsx';
import { showSheet } from '../ui/menu.tsx';
import { TextField } from '../ui/text-field.tsx';
import styles from './music-screen.module.css';
import type { Playlist, Track } from './music-library.ts';

/**
 * Holds the shown text itself and passes each change up through `onChange`, because the caller
 * keeps the value in a plain variable that does not cause a render.
 */
function NameField({ hint, onChange, onSubmit }: { hint: string; onChange(value: string): void; onSubmit(): void }) {
  const [value, setValue] = useState('');
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // The dialog focuses its card when it opens; the field takes the focus right after.
    const timer = setTimeout(() => input.current?.focus());
    // Clears the timer if the field unmounts before it fires.
    return () => clearTimeout(timer);
  }, []);
  return (
    <TextField
      ref={input}
      label={translate('Название')}
      placeholder={hint}
      value={value}
      maxLength={200}
      enterKeyHint="done"
      onChange={(next) => {
        setValue(next);
        onChange(next);
      }}
      onSubmit={onSubmit}
    />
  );
}

/** The typed text, or undefined when the dialog is cancelled or dismissed. */
export function askPlaylistName(title: string, hint: string): Promise<string | undefined> {
  // Shared by both ways of answering: submitting the field and pressing the confirm button.
  // Confirming without typing answers with an empty string, so callers must tell that apart from
  // undefined.
  let typed = '';
  return showDialog<string | undefined>(
    (answer) => (
      <ConfirmDialog
        title={title}
        body={<NameField hint={hint} onChange={(value) => (typed = value)} onSubmit={() => answer(typed)} />}
        confirmLabel={translate('Готово')}
        onAnswer={(yes) => answer(yes ? typed : undefined)}
      />
    ),
    undefined,
  );
}

/**
 * Only asks the question; deleting the track is left to the caller, who acts on the answer.
 */
export function confirmDeleteTrack(track: Track): Promise<boolean> {
  return showConfirmDialog({
    title: translate('Удалить с устройства?'),
    body: (
      <p className={styles.dialogText}>
        <span dir="auto">{track.title}</span>
        <br />
        <br />
        {translate('Файл уйдёт с телефона. Вернуть его можно только добавив заново.')}
      </p>
    ),
    confirmLabel: translate('Удалить'),
    danger: true,
  });
}

/**
 * Ticks stay local until the button hands a copy of the chosen ids to `close`, so leaving the
 * sheet another way changes nothing in the playlist.
 */
function SongPicker({ tracks, members, close }: { tracks: readonly Track[]; members: readonly string[]; close(chosen?: string[]): void }) {
  // Starts from the members as they are, in their order. An id without a row in `tracks` cannot be
  // unticked and so stays in the result.
  const [chosen, setChosen] = useState<readonly string[]>(members);
  // Unticking removes every occurrence of the id, and ticking adds it at the end. From a, b,
  // unticking a and ticking it again gives b, a, so the result follows the order of ticking, not
  // that of the rows.
  const toggle = (id: string) => setChosen((set) => (set.includes(id) ? set.filter((x) => x !== id) : [...set, id]));
  return (
    <div className={styles.picker}>
      <h2 className={styles.pickerTitle}>{translate('Добавить песни')}</h2>
      <ul className={styles.pickerList}>
        {tracks.map((track) => (
          <li key={track.id}>
            <label className={styles.pickerRow}>
              <input type="checkbox" checked={chosen.includes(track.id)} onChange={() => toggle(track.id)} />
              <span className={styles.pickerTexts}>
                <span className={styles.oneLine} dir="auto">
                  {track.title}
                </span>
                {track.artist !== '' && (
                  <span className={`${styles.oneLine} ${styles.muted}`} dir="auto">
                    {track.artist}
                  </span>
                )}
              </span>
            </label>
          </li>
        ))}
      </ul>
      <div className={styles.pickerActions}>
        <FilledButton onClick={() => close([...chosen])}>{translate('Готово')}</FilledButton>
      </div>
    </div>
  );
}

/** Every track in import order, the playlist's members ticked; the chosen ids on "Готово", else undefined. */
export function pickPlaylistSongs(tracks: readonly Track[], playlist: Playlist): Promise<string[] | undefined> {
  // The list is given to the picker as its starting state and is not changed by it, since each
  // toggle builds a new array. The caller has to store the returned ids as the full new
  // membership, not as additions to the old one.
  return showSheet<string[]>({ label: translate('Добавить песни') }, (close) => <SongPicker tracks={tracks} members={playlist.tracks} close={close} />);
}
