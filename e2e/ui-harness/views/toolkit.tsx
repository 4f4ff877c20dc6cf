// The shared controls on one page, each wired to a line that tells the test what happened.
import { useRef, useState } from 'react';
import { AppBar, Page } from '../../../app/src/ui/app-bar.tsx';
import { FilledButton, IconButton, TextButton } from '../../../app/src/ui/buttons.tsx';
import { ListRow } from '../../../app/src/ui/list-row.tsx';
import { showBottomSheet, showMenu, type MenuItem } from '../../../app/src/ui/menu.tsx';
import { showSnackBar } from '../../../app/src/ui/snack-bar.tsx';
import { TextField } from '../../../app/src/ui/text-field.tsx';
import { translate } from '../../../app/src/core/texts/translate.ts';
import { Spinner } from '../../../app/src/ui/spinner.tsx';

/**
 * One plain, one disabled and one dangerous item, so a single menu shows all three looks. The
 * Russian labels double as the keys that translate looks up, which is why they are kept
 * untranslated here.
 */
const items: MenuItem<string>[] = [
  { value: 'archive', label: 'В архив', icon: 'archive', dataKey: 'menu.archive' },
  { value: 'pin', label: 'Закрепить', icon: 'push-pin', dataKey: 'menu.pin', disabled: true },
  { value: 'delete', label: 'Удалить', icon: 'delete', dataKey: 'menu.delete', danger: true },
];
// Labelled in the language in use, as the screens label their menus.
const shownItems = (): MenuItem<string>[] => items.map((item) => ({ ...item, label: translate(item.label) }));

export default function ToolkitView() {
  // Events in the order they happened, joined with spaces in the output at the bottom: going back
  // and then choosing the first menu item reads "back menu:archive".
  const [log, setLog] = useState<string[]>([]);
  // Typing updates this state and the field shows it back; submitting logs the value of the latest
  // render. The login field below instead has a fixed value and ignores changes, to hold its error
  // state still.
  const [name, setName] = useState('');
  // Goes from false to true on the first press and is not reset in this view, so the button stays
  // busy for as long as a test needs to look at it.
  const [busy, setBusy] = useState(false);
  const menuButton = useRef<HTMLDivElement>(null);
  // The updater form matters because menus, sheets and the snack bar call this later, from the
  // render in which they were opened. Appending to the list captured then would lose lines added
  // in between.
  const note = (line: string) => setLog((lines) => [...lines, line]);
  // Menu and sheet results pass through String, so a promise that resolves to undefined is logged
  // as "menu:undefined" and the test still sees that it ended. The first row and the star button
  // inside it log different words, which shows whether a press on the star also reached the row:
  // that would add row-press beside row-star.
  return (
    <Page
      appBar={
        <AppBar
          title="Компоненты с очень длинным заголовком, который не помещается"
          onBack={() => note('back')}
          actions={
            <div ref={menuButton}>
              <IconButton
                dataKey="demo.menu"
                icon="more-vert"
                tooltip={translate('Ещё')}
                badge
                onClick={(event) => void showMenu(event.currentTarget, shownItems()).then((value) => note(`menu:${String(value)}`))}
              />
            </div>
          }
        />
      }
      floating={<IconButton dataKey="demo.fab" icon="pencil" tooltip={translate('Написать')} color="var(--tuno-primary)" />}
    >
      <div style={{ display: 'grid', gap: 12, padding: 16 }}>
        <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
          <FilledButton dataKey="demo.snack" onClick={() => showSnackBar('Не удалось отправить', { action: { label: 'Повторить', onPress: () => note('snack-action') } })}>
            Снэк-бар
          </FilledButton>
          <TextButton dataKey="demo.sheet" onClick={() => void showBottomSheet({ title: 'Действия', items: shownItems() }).then((value) => note(`sheet:${String(value)}`))}>
            Лист
          </TextButton>
          <FilledButton dataKey="demo.busy" busy={busy} onClick={() => setBusy(true)}>
            {translate('Сохранить')}
          </FilledButton>
          <FilledButton danger onClick={() => note('danger')}>
            {translate('Удалить')}
          </FilledButton>
          <Spinner size={24} label="Загрузка" />
        </div>
        <TextField dataKey="demo.name" label="Имя" value={name} onChange={setName} onSubmit={() => note(`submit:${name}`)} helper="До 40 знаков" maxLength={40} />
        <TextField dataKey="demo.login" label={translate('Логин')} value="@" onChange={() => {}} error="Логин занят" />
      </div>
      <ListRow
        dataKey="demo.row"
        leading={<span style={{ width: 48, height: 48, borderRadius: 24, background: 'var(--tuno-secondary)', display: 'block' }} />}
        title="Очень длинное имя собеседника, которое никак не помещается в одну строку"
        subtitle="שלום עולם — مرحبا بالعالم​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​​"
        trailing={<IconButton icon="star-outline" tooltip="В избранное" onClick={() => note('row-star')} />}
        onPress={() => note('row-press')}
        onLongPress={() => note('row-long')}
      />
      <ListRow title="Строка без действий" subtitle="Подпись" selected />
      <output data-testid="log" style={{ display: 'block', padding: 16, color: 'var(--tuno-muted)' }}>
        {log.join(' ')}
      </output>
    </Page>
  );
}
