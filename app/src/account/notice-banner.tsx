// An inline notice: a tinted box with an icon and a wrapping text.
import { Icon } from '../ui/icons.tsx';
import styles from './notice-banner.module.css';

/**
 * The array and the type share one name: the array gives the values at run time, the type is the
 * union drawn from it.
 */
export const _Tone = ['trouble', 'warning'] as const;
export type _Tone = (typeof _Tone)[number];

export function NoticeBanner({ text, tone, dataKey }: { text: string; tone: _Tone; dataKey?: string }) {
  // Trouble gets the role alert, which screen readers announce at once; a warning gets status,
  // which waits its turn.
  const trouble = tone === 'trouble';
  return (
    <div
      data-key={dataKey}
      data-tone={tone}
      role={trouble ? 'alert' : 'status'}
      className={`${styles.banner} ${trouble ? styles.trouble : styles.warning}`}
    >
      <Icon name={trouble ? 'error' : 'info'} size={20} />
      <span className={styles.text}>{text}</span>
    </div>
  );
}
