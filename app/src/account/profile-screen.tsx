// The own profile and the app's settings on one page: address, photo, name, language, status, photo
// auto-download, lock and screenshot guard, recovery phrase, devices, invitation and sign-out, version,
// update, history reload, privacy policy and account deletion.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { autoLoadMode, languageNotifier, lockEnabled, screenGuardEnabled } from '../core/app-values.ts';
import { AutoLoad } from '../core/enums.ts';
import { readBool, readText } from '../core/json.ts';
import type { UpdateInfo } from '../root-state.ts';
import type { SecureKeys } from '../core/secure-keys.ts';
import { presenceStatuses, type SessionController } from '../core/session/session-controller.ts';
import { translate } from '../core/texts/translate.ts';
import { updatePackageLink } from '../conversations/home-links.ts';
import { credentialPreference } from '../platform/device-auth.ts';
import { defaultServerEndpoint } from '../platform/endpoint.ts';
import type { HostChannel } from '../platform/host-channel.ts';
import { browserImagePicker, type ImagePicker } from '../platform/image-picker.ts';
import { launchExternal } from '../platform/launch-external.ts';
import { browserPreferences, type PreferenceStore } from '../platform/preferences.ts';
import { AppBar, Page } from '../ui/app-bar.tsx';
import { useLanguage } from '../ui/app-root.tsx';
import { FilledButton, TextButton } from '../ui/buttons.tsx';
import { Icon, type IconName } from '../ui/icons.tsx';
import { ListRow } from '../ui/list-row.tsx';
import { useNavigator } from '../ui/navigator.tsx';
import { showSnackBar } from '../ui/snack-bar.tsx';
import { TextField } from '../ui/text-field.tsx';
import { useAlive } from '../ui/use-alive.ts';
import { useChanges } from '../ui/use-changes.ts';
import { useNotifier } from '../ui/use-notifier.ts';
import { authenticateToUnlock, enrollDeviceAuth, isDeviceAuthSupported } from './app-lock.ts';
import { Avatar } from '../decorations/avatar.tsx';
import { Emblem } from '../decorations/emblem.tsx';
import { privacyPolicyLink } from './privacy-link.tsx';
import { askOwnAddress, showAddressQrDialog, showDeleteAccountDialog, showPhraseDialog } from './profile-dialogs.tsx';
import { avatarMimeType, avatarTooLargeText, buildLabel, looksLikeImage, notAnImageText } from './profile-rules.ts';
import { screenChannel, setAppLock, setAutoLoad, setLanguage, setScreenProtection, verifyOwner, type LockAuth } from './profile-settings.ts';
import styles from './profile-screen.module.css';
import { RecoveryPhraseScreen } from './recovery-phrase-screen.tsx';

/**
 * Shows account data straight from the controller and app settings from shared notifiers, and
 * turns presses into calls on either side. Account actions go to the controller, whose properties
 * are read again on the next render; settings go through the setters of profile-settings, together
 * with the page's preference store. Handlers that wait for a picker, a dialog or a stored value,
 * such as pickAvatar, ask alive before going on, since the page may have been closed meanwhile.
 * Local state holds little more than the name draft, the build number and whether a phrase is
 * stored.
 */
export interface ProfileScreenProps {
  readonly controller: SessionController;
  /**
   * Reading gives the phrase to show, and saving is passed on to the screen that creates one; the
   * page needs nothing else from the key store.
   */
  readonly secureKeys: Pick<SecureKeys, 'readRecoveryPhrase' | 'saveRecoveryPhrase'>;
  readonly updateInfo: UpdateInfo | undefined;
  signOut(): void | Promise<void>;
  invite(): void;
  /** Platform parts; the browser's own when absent. */
  readonly preferences?: PreferenceStore;
  readonly screen?: HostChannel;
  readonly lockAuth?: LockAuth;
  readonly pickImage?: ImagePicker;
  readonly appBuildNumber?: () => number;
  /**
   * Used for both the update package and the privacy policy link, so the two are built from the
   * same endpoint.
   */
  readonly endpoint?: string;
}

/**
 * Each name is written in its own language and not translated, so it can be recognised whatever
 * language is on. The const assertion keeps the codes as literal types, so setLanguage receives
 * one of these four and not just a string.
 */
const languageChips = [
  { code: 'uz-Latn', label: 'O‘zbekcha' },
  { code: 'uz-Cyrl', label: 'Ўзбекча' },
  { code: 'ru', label: 'Русский' },
  { code: 'en', label: 'English' },
] as const;

/**
 * The key type comes from presenceStatuses, so a status added there fails the type check until it
 * has a label here. The texts pass through translate when the chips are built.
 */
const statusLabels: Record<(typeof presenceStatuses)[number], string> = {
  online: 'в сети',
  busy: 'занят',
  work: 'на работе',
  driving: 'за рулём',
  away: 'отошёл',
};

/**
 * Keyed by the AutoLoad type for the same compile-time check. AutoLoad is also a runtime list,
 * which the section maps over to make its chips.
 */
const autoLoadLabels: Record<AutoLoad, string> = {
  always: 'Всегда',
  wifi: 'Только по Wi-Fi',
  never: 'Никогда',
};

/**
 * The lock's platform part when no lockAuth prop is given. Being enrolled means here that a
 * credential is stored under credentialPreference; that check reads the preferences and does not
 * prompt for authentication itself.
 */
const browserLockAuth: LockAuth = {
  isSupported: () => isDeviceAuthSupported(),
  enrolled: async () => (await browserPreferences().getString(credentialPreference)) !== undefined,
  enroll: () => enrollDeviceAuth(),
  authenticate: () => authenticateToUnlock(),
};

const lockRefusedText = 'На этом телефоне нет ни отпечатка, ни кода — замок включить нельзя';

/**
 * A single-choice row without state of its own: the pressed chip is the one whose value equals
 * current. current is a plain string, so a value outside the list leaves all chips unpressed.
 * Pressing the chip already chosen calls onSelect again.
 */
function Chips<T extends string>(props: { items: readonly { value: T; label: string; key: string }[]; current: string; onSelect(value: T): void }) {
  return (
    <div className={styles.chips} role="group">
      {props.items.map((item) => (
        <button
          key={item.value}
          type="button"
          className={styles.chip}
          data-key={item.key}
          aria-pressed={item.value === props.current}
          onClick={() => props.onSelect(item.value)}
        >
          {item.label}
        </button>
      ))}
    </div>
  );
}

/**
 * Reports the opposite of the on prop and does not flip by itself, so the switch stays where it
 * was for as long as the parent's value does not change.
 */
function SwitchRow(props: { dataKey: string; title: string; subtitle: string; on: boolean; onChange(on: boolean): void }) {
  return (
    <button type="button" role="switch" aria-checked={props.on} data-key={props.dataKey} className={styles.switchRow} onClick={() => props.onChange(!props.on)}>
      <span className={styles.switchText}>
        <span className={styles.switchTitle}>{props.title}</span>
        <span className={styles.switchSubtitle}>{props.subtitle}</span>
      </span>
      <span className={styles.track} aria-hidden="true" />
    </button>
  );
}

function Labelled({ icon, children }: { icon: IconName; children: ReactNode }) {
  return (
    <span className={styles.buttonLabel}>
      <Icon name={icon} size={18} />
      {children}
    </span>
  );
}

function Section({ title, note, children }: { title: string; note?: string; children?: ReactNode }) {
  return (
    <section>
      <h2 className={styles.title}>{title}</h2>
      {note !== undefined && <p className={styles.note}>{note}</p>}
      {children}
    </section>
  );
}

/**
 * The own address, the endpoint and the handlers are worked out anew on each render, so a press
 * uses the values that were on screen. There is no common save step: a setting is applied at its
 * press, while the name must be submitted from its field.
 */
export function ProfileScreen(props: ProfileScreenProps) {
  const { controller, secureKeys } = props;
  // The first render's store is kept for the life of the page, so the settings are written to one
  // store even if a later render passes another prop.
  const prefs = useRef(props.preferences ?? browserPreferences()).current;
  useLanguage();
  useChanges(controller);
  const navigator = useNavigator();
  const alive = useAlive();
  const language = useNotifier(languageNotifier);
  const autoLoad = useNotifier(autoLoadMode);
  const locked = useNotifier(lockEnabled);
  const guarded = useNotifier(screenGuardEnabled);
  // A draft filled once from the controller. Later changes of ownName do not overwrite what is
  // being typed, and the draft reaches the controller only through the field's onSubmit.
  const [name, setName] = useState(() => controller.ownName);
  const [phraseStored, setPhraseStored] = useState(false);
  const [build, setBuild] = useState<number>();
  // The number itself is never read; raising it forces a render after a presence change.
  const [, rebuild] = useState(0);
  const nameInput = useRef<HTMLInputElement>(null);

  // Treats a failed read, a missing phrase and an empty list alike as no phrase. Runs when the
  // page opens and again after the creation screen returns.
  const loadPhraseFlag = async () => {
    const words = await secureKeys.readRecoveryPhrase().catch(() => undefined);
    if (alive()) setPhraseStored(words !== undefined && words.length > 0);
  };

  useEffect(() => {
    controller.requestDeviceList();
    void loadPhraseFlag();
    // 0 stands for an unknown build: buildLabel gives its unknown text for anything below 1, while
    // 57 would be shown with its number.
    let number = 0;
    try {
      // The build constant is read inside the try on purpose of the catch: if the name is not
      // defined where this runs, reading it throws a ReferenceError, which becomes 0 instead of
      // breaking the page.
      number = (props.appBuildNumber ?? (() => __TUNO_BUILD__))();
    } catch {
      number = 0;
    }
    setBuild(number);
    // Once per page: the device list and the stored phrase are read when the page opens.
  }, [controller]);

  const login = controller.ownLogin;
  const address = login !== '' ? '@' + login : '';
  const ownId = controller.ownAccountId;
  const hasAvatar = controller.avatarMediaIdOf(ownId) !== '';
  const endpoint = props.endpoint ?? defaultServerEndpoint();

  const copyOwnAddress = async () => {
    try {
      // window is spelled out because navigator in this function is the screen navigator from
      // useNavigator, which hides the browser's global.
      await window.navigator.clipboard.writeText(address);
    } catch {
      return;
    }
    if (alive()) showSnackBar(translate('Адрес скопирован'));
  };

  const chooseOwnAddress = async () => {
    const text = await askOwnAddress();
    // Blank text counts as no choice. Otherwise the text goes on as typed, since the trim serves
    // only this test.
    if (text !== undefined && text.trim() !== '') controller.claimLogin(text);
  };

  // The checks run in order: no file or no bytes ends quietly, then the size, then the leading
  // bytes. The last two show their refusal, and in all these cases nothing is uploaded.
  const pickAvatar = async () => {
    const file = await (props.pickImage ?? browserImagePicker)();
    if (!alive() || file === undefined || file.bytes.length === 0) return;
    // The limit is inclusive: 4194304 bytes pass. A file of 5767168 bytes, which is 5.5 MiB, is
    // refused with a text naming 5, as the size is rounded down.
    const refusal = avatarTooLargeText(file.bytes.length);
    if (refusal !== undefined) return showSnackBar(refusal);
    // Only the name tells the type; bytes that are no picture at all are not sent.
    if (!looksLikeImage(file.bytes)) return showSnackBar(translate(notAnImageText));
    controller.beginAvatarUpload(file.bytes, avatarMimeType(file.name));
  };

  // setAppLock answers whether the change was made, and only a false answer shows the refusal. The
  // switch itself follows lockEnabled, not the requested value.
  const changeLock = async (on: boolean) => {
    const done = await setAppLock(prefs, props.lockAuth ?? browserLockAuth, on);
    if (!done && alive()) showSnackBar(translate(lockRefusedText));
  };

  // Reads the words before asking for the unlock, so nobody has to authenticate for a phrase that
  // is not there. The dialog opens only after verifyOwner agrees, and alive is asked again because
  // the page may close during that check.
  const showRecoveryPhrase = async () => {
    const words = await secureKeys.readRecoveryPhrase().catch(() => undefined);
    if (!alive() || words === undefined || words.length === 0) return;
    if (!(await verifyOwner(props.lockAuth ?? browserLockAuth))) return;
    if (alive()) await showPhraseDialog(words);
  };

  const createRecoveryPhrase = async () => {
    const saved = await navigator.push<boolean>({
      name: 'recovery-phrase',
      // The arrow keeps saveRecoveryPhrase bound to secureKeys; passing the bare method would lose
      // its this.
      build: () => <RecoveryPhraseScreen controller={controller} save={(words) => secureKeys.saveRecoveryPhrase(words)} />,
    });
    if (!alive()) return;
    // Read again whatever the result, so the buttons follow what is stored rather than what the
    // screen returned.
    await loadPhraseFlag();
    if (saved === true && alive()) showSnackBar(translate('Фраза записана. Вход по ней работает на сайте и в приложении.'));
  };

  // The dialog makes the request itself; true here means the deletion is done, so only the message
  // and the way back remain. The loop closes this page as well and ends at the bottom screen,
  // where canPop turns false.
  const confirmDeleteAccount = async () => {
    const deleted = await showDeleteAccountDialog(controller);
    if (!deleted || !alive()) return;
    showSnackBar(translate('Аккаунт удалён.'));
    // The screens over the home screen belong to the account that is gone.
    while (navigator.canPop()) navigator.pop();
  };

  return (
    <Page appBar={<AppBar title={translate('Я')} onBack={() => navigator.pop()} />}>
      <div className={styles.list} data-testid="profile">
        <div className={styles.card} data-testid="profile-address">
          <div className={styles.cardHead}>
            <Emblem size={22} />
            <span>{translate('Мой адрес в TUNO')}</span>
          </div>
          <p className={styles.address} data-testid="own-address">
            {address !== '' ? address : translate('ещё не приехал с сервера')}
          </p>
          <p className={styles.note}>
            {translate(
              controller.loginSettled
                ? 'Продиктуйте его тому, кто хочет вам написать. Номер телефона для этого не нужен. Адрес выбран и больше не меняется.'
                : 'Продиктуйте его тому, кто хочет вам написать. Номер телефона для этого не нужен. Этот адрес выдан — свой выбирают один раз.',
            )}
          </p>
          <div className={styles.buttons}>
            <TextButton dataKey="me.qr" disabled={login === ''} onClick={() => void showAddressQrDialog(address)}>
              <Labelled icon="qr">{translate('Показать код')}</Labelled>
            </TextButton>
            <TextButton dataKey="me.copy" disabled={login === ''} onClick={() => void copyOwnAddress()}>
              <Labelled icon="copy">{translate('Копировать')}</Labelled>
            </TextButton>
            {!controller.loginSettled && (
              <TextButton dataKey="me.choose" onClick={() => void chooseOwnAddress()}>
                <Labelled icon="edit">{translate('Выбрать свой')}</Labelled>
              </TextButton>
            )}
          </div>
        </div>
        {controller.statusText !== '' && (
          <p className={styles.status} role="alert" data-testid="profile-status">
            {translate(controller.statusText)}
          </p>
        )}

        <Section title={translate('Ваше лицо')}>
          <div className={styles.face}>
            <Avatar controller={controller} accountId={ownId} name={controller.ownName !== '' ? controller.ownName : address} size={64} />
            <div className={styles.column}>
              <TextButton dataKey="me.face" onClick={() => void pickAvatar()}>
                <Labelled icon="camera">{hasAvatar ? translate('Заменить') : translate('Поставить')}</Labelled>
              </TextButton>
              {hasAvatar && (
                <TextButton dataKey="me.face-clear" onClick={() => controller.removeAvatar()}>
                  {translate('Убрать')}
                </TextButton>
              )}
            </div>
          </div>
          <p className={styles.note}>
            {translate('Лицо видит каждый, кто вас найдёт, — в отличие от переписки, оно не шифруется. Ставьте то, что не жаль показать незнакомому.')}
          </p>
        </Section>

        <Section title={translate('Как вас зовут')}>
          <TextField
            ref={nameInput}
            dataKey="me.name"
            label={translate('Ваше имя')}
            value={name}
            onChange={setName}
            enterKeyHint="done"
            autoComplete="name"
            onSubmit={() => {
              // The name is sent as typed, including an empty one, which the note below explains
              // as being called by the address. The blur that follows takes the focus off the
              // field, as submitting does not do so by itself.
              controller.setProfileName(name);
              nameInput.current?.blur();
            }}
          />
          <p className={styles.note} style={{ marginTop: 6 }}>
            {translate('Пусто — и вас будут звать по адресу. Имя видят собеседники.')}
          </p>
        </Section>

        <Section title={translate('Язык')} note={translate('Узбекский показан двумя письменностями — перевод один и тот же.')}>
          <Chips
            items={languageChips.map((chip) => ({ value: chip.code, label: chip.label, key: `language.${chip.code}` }))}
            current={language}
            onSelect={(code) => void setLanguage(prefs, code)}
          />
        </Section>

        <Section title={translate('Статус')} note={translate('Что видят другие рядом с вашим именем')}>
          <Chips
            items={presenceStatuses.map((status) => ({ value: status, label: translate(statusLabels[status]), key: `status.${status}` }))}
            current={controller.ownStatus}
            onSelect={(status) =>
              void controller.setPresence(status).then(() => {
                // Runs once setPresence has finished, so the chips are drawn again from the
                // ownStatus read at that moment, and only while the page is open.
                if (alive()) rebuild((n) => n + 1);
              })
            }
          />
        </Section>

        <Section title={translate('Автозагрузка фото')} note={translate('Голосовые, кружки, видео и файлы всегда грузятся по нажатию.')}>
          <Chips
            items={AutoLoad.map((mode) => ({ value: mode, label: translate(autoLoadLabels[mode]), key: `autoload.${mode}` }))}
            current={autoLoad}
            onSelect={(mode) => void setAutoLoad(prefs, mode)}
          />
        </Section>

        <Section title={translate('Защита')}>
          <SwitchRow
            dataKey="guard.lock"
            title={translate('Замок приложения')}
            subtitle={translate('Спрашивать отпечаток или код телефона при открытии')}
            on={locked}
            onChange={(on) => void changeLock(on)}
          />
          <SwitchRow
            dataKey="guard.secure"
            title={translate('Запретить снимки экрана')}
            subtitle={translate('Снимок и список недавних — чёрные')}
            on={guarded}
            onChange={(on) => void setScreenProtection(prefs, on, props.screen ?? screenChannel())}
          />
        </Section>

        {controller.flag('identity.recovery') && (
          <Section title={translate('Фраза восстановления')}>
            <p className={styles.text}>
              {translate(
                'Двенадцать слов вместо пароля и почты: с ними вы войдёте в свой аккаунт с любого устройства — даже если потеряли и телефон, и номер. Сервер этих слов не видит.',
              )}
            </p>
            <div className={styles.column}>
              {phraseStored && (
                <TextButton dataKey="me.phrase-show" onClick={() => void showRecoveryPhrase()}>
                  <Labelled icon="visibility">{translate('Показать фразу')}</Labelled>
                </TextButton>
              )}
              <TextButton dataKey="me.phrase-create" onClick={() => void createRecoveryPhrase()}>
                <Labelled icon="key">{phraseStored ? translate('Создать новую фразу') : translate('Создать фразу')}</Labelled>
              </TextButton>
            </div>
          </Section>
        )}

        <Section
          title={translate('Мои устройства')}
          note={translate('Где вы вошли. Потеряли телефон — отключите его здесь, и та сессия перестанет работать сразу.')}
        >
          {controller.devices.length === 0 ? (
            <p className={styles.note}>{translate('Список ещё не приехал.')}</p>
          ) : (
            <div className={styles.devices} data-testid="devices">
              {controller.devices.map((device, i) => {
                // Devices are raw JSON maps, so the fields are checked for their type here. The
                // current device gets a phone icon, a fixed subtitle instead of its platform, and
                // no disconnect button; leaving on this phone goes through the sign-out button
                // below.
                const current = readBool(device, 'current');
                const deviceName = typeof device['name'] === 'string' ? device['name'] : translate('устройство');
                const platform = typeof device['platform'] === 'string' ? device['platform'] : translate('неизвестно');
                // An id that reads as empty falls back to the list index, so React still gets a
                // key for the row.
                return (
                  <ListRow
                    key={readText(device, 'id') || i}
                    dataKey={`device.${readText(device, 'id')}`}
                    leading={<Icon name={current ? 'phone' : 'devices'} size={24} />}
                    title={deviceName}
                    subtitle={current ? translate('это устройство') : platform}
                    trailing={
                      current ? undefined : (
                        <TextButton dataKey="device.revoke" onClick={() => controller.revokeDevice(readText(device, 'id'))}>
                          {translate('Отключить')}
                        </TextButton>
                      )
                    }
                  />
                );
              })}
            </div>
          )}
        </Section>

        <div className={styles.column} style={{ marginTop: 16 }}>
          <TextButton dataKey="me.invite" onClick={props.invite}>
            <Labelled icon="person-add">{translate('Пригласить своего')}</Labelled>
          </TextButton>
          <TextButton dataKey="me.signout" onClick={() => void props.signOut()}>
            <Labelled icon="logout">{translate('Выйти')}</Labelled>
          </TextButton>
        </div>

        <p className={styles.version} data-testid="version-line">
          {'TUNO ' + (build !== undefined ? buildLabel(build) : translate('версия выясняется…'))}
        </p>
        <p className={styles.note}>{translate('Переписка шифруется на устройствах, связь — по TLS')}</p>

        {props.updateInfo !== undefined && (
          <div className={styles.update} data-key="me.update">
            <Icon name="update" size={22} />
            <div className={styles.updateText}>
              <span className={styles.updateTitle}>{translate('Вышло обновление') + ' · ' + props.updateInfo.name}</span>
              {props.updateInfo.notes !== '' && <span className={styles.updateNotes}>{props.updateInfo.notes}</span>}
            </div>
            <FilledButton onClick={() => void launchExternal(updatePackageLink(endpoint)).catch(() => false)}>{translate('Обновить')}</FilledButton>
          </div>
        )}

        <div className={styles.reload}>
          <TextButton
            dataKey="me.reload"
            onClick={() => {
              // The request is only started here; the message appears at once and does not mean
              // that any history has arrived.
              controller.requestFullHistory();
              showSnackBar(translate('Просим сервер прислать переписку заново. Она будет появляться по мере прихода — не закрывайте приложение.'));
            }}
          >
            <Labelled icon="history">{translate('Поднять переписку с сервера')}</Labelled>
          </TextButton>
        </div>
        <p className={styles.note}>
          {translate(
            'Если переписка на этом телефоне пропала, а на сервере ещё лежит — она вернётся. Не вернутся разговоры, из которых вы вышли, и сообщения, удалённые у всех.',
          )}
        </p>

        <div className={styles.column}>
          <TextButton dataKey="me.privacy" onClick={() => void launchExternal(privacyPolicyLink(endpoint)).catch(() => false)}>
            <Labelled icon="policy">{translate('Политика конфиденциальности')}</Labelled>
          </TextButton>
          <TextButton dataKey="me.delete" danger onClick={() => void confirmDeleteAccount()}>
            <Labelled icon="delete">{translate('Удалить аккаунт')}</Labelled>
          </TextButton>
        </div>
      </div>
    </Page>
  );
}
