// The state of the server link and what its last greeting said, with a button to connect or disconnect.
import { useEffect, useState } from 'react';
import type { Link } from '../core/enums.ts';
import type { ServerLink, WelcomeInfo } from '../core/server-link.ts';
import { translate } from '../core/texts/translate.ts';
import { FilledButton } from '../ui/buttons.tsx';
import { Page } from '../ui/app-bar.tsx';
import styles from './connection-panel.module.css';

/**
 * The `Record` type makes the compiler demand a text for every link state. The texts are
 * translated when a label is asked for, not here, so a later call follows a language change.
 */
const linkStatusTexts: Record<Link, string> = {
  online: 'На связи',
  connecting: 'Подключаемся',
  offline: 'Нет связи',
};

/** The link state in words, as the home screen's indicator says it. */
export function linkStatusLabel(state: Link): string {
  return translate(linkStatusTexts[state]);
}

/** The panel's rows: a label and a value each, translated. */
export function connectionInfoRows(deviceId: string, welcome: WelcomeInfo | undefined): [string, string][] {
  // The device id is known without a greeting, so this row is always there; the others need
  // `welcome`.
  const rows: [string, string][] = [[translate('Это устройство'), deviceId]];
  if (welcome === undefined) return rows;
  rows.push(
    [translate('Назвал сервер'), welcome.deviceId],
    [translate('Аккаунт'), welcome.accountId],
    [translate('Пачка доставки'), `${welcome.hints.maxBatch}${translate(' за раз')}`],
  );
  // The mode row appears only in economy, so its absence means the ordinary mode.
  if (welcome.hints.economy) rows.push([translate('Режим'), translate('экономия трафика')]);
  return rows;
}

/** Offline: connect; connecting or online: disconnect (which also stops the reconnect attempts). */
export function toggleConnection(link: Pick<ServerLink, 'connect' | 'disconnect'>, state: Link): Promise<void> {
  // The caller gets the link's own promise, so a failure to connect or disconnect reaches it
  // unhandled here.
  return state === 'offline' ? link.connect() : link.disconnect();
}

const ringSize = 96;
const ringStroke = 6;
/**
 * A stroke is centred on its path, so half of it lies outside the radius: (96 - 6) / 2 = 45, and
 * 45 + 3 = 48 just reaches the edge of the box without being clipped.
 */
const ringRadius = (ringSize - ringStroke) / 2;
/**
 * The circumference, about 282.7, is the unit for the arc's dash.
 */
const ringLength = 2 * Math.PI * ringRadius;

export function ConnectionRing({ state }: { state: Link }) {
  // The share of the ring that is drawn. Connecting gives a dash of about 70.7 out of 282.7; the
  // gap after it is a full circumference, so no second dash appears. Offline keeps a short arc and
  // reports 8 as its progress value, while connecting reports busy and no value. The rotation by
  // -90 degrees starts the arc at the top, since an SVG circle begins at the right.
  const filled = state === 'online' ? 1 : state === 'connecting' ? 0.25 : 0.08;
  return (
    <svg
      className={`${styles.ring} ${styles[state]}`}
      data-testid="connection-ring"
      data-state={state}
      width={ringSize}
      height={ringSize}
      viewBox={`0 0 ${ringSize} ${ringSize}`}
      role="progressbar"
      aria-label={linkStatusLabel(state)}
      {...(state === 'connecting' ? { 'aria-busy': true } : { 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': Math.round(filled * 100) })}
    >
      <circle className={styles.track} cx={ringSize / 2} cy={ringSize / 2} r={ringRadius} fill="none" strokeWidth={ringStroke} />
      <circle
        className={styles.arc}
        cx={ringSize / 2}
        cy={ringSize / 2}
        r={ringRadius}
        fill="none"
        strokeWidth={ringStroke}
        strokeLinecap={state === 'online' ? 'butt' : 'round'}
        strokeDasharray={`${ringLength * filled} ${ringLength}`}
        transform={`rotate(-90 ${ringSize / 2} ${ringSize / 2})`}
      />
    </svg>
  );
}

export interface ConnectionPanelProps {
  readonly link: ServerLink;
  /**
   * This and `welcome` only seed the first render; later values come from `link`.
   */
  readonly linkState: Link;
  readonly welcome: WelcomeInfo | undefined;
  readonly deviceId: string;
}

/**
 * Built with the link's state and greeting of the moment; while shown it follows the link, so the
 * effect of its own button shows at once.
 */
export function ConnectionPanel({ link, linkState, welcome, deviceId }: ConnectionPanelProps) {
  // State and greeting are kept in one object so that a render never pairs a new state with an
  // older greeting.
  const [shown, setShown] = useState({ state: linkState, welcome });
  useEffect(() => {
    // The link may have changed between the render and this effect, so it is read again before
    // subscribing.
    setShown({ state: link.state, welcome: link.welcome });
    // What `subscribe` returns becomes the effect's cleanup, which React runs when the link is
    // replaced or the panel goes.
    return link.linkStates.subscribe((state) => setShown({ state, welcome: link.welcome }));
  }, [link]);
  const { state } = shown;
  return (
    <Page>
      <div className={styles.panel} data-testid="connection-panel">
        <ConnectionRing state={state} />
        <h1 className={styles.state} data-testid="connection-state">
          {linkStatusLabel(state)}
        </h1>
        <p className={styles.endpoint}>{link.serverAddress}</p>
        <dl className={styles.rows}>
          {connectionInfoRows(deviceId, shown.welcome).map(([label, value]) => (
            <div key={label} className={styles.row}>
              <dt className={styles.label}>{label}</dt>
              <dd className={styles.value} title={value}>
                {value}
              </dd>
            </div>
          ))}
        </dl>
        <FilledButton className={styles.button} onClick={() => void toggleConnection(link, state)}>
          {translate(state === 'offline' ? 'Подключиться' : 'Отключиться')}
        </FilledButton>
      </div>
    </Page>
  );
}
