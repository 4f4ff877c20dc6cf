// The row's picture until the painted avatar is part of the app: the first letter of the name on a
// circle whose colour follows the account.
import type { SessionController } from '../core/session/session-controller.ts';
import styles from './row-avatar.module.css';

const hues = [174, 18, 262, 40, 320, 205, 96];

function hueOf(key: string): number {
  let hash = 0;
  for (let i = 0; i < key.length; i++) hash = (hash * 31 + key.charCodeAt(i)) | 0;
  return hues[Math.abs(hash) % hues.length]!;
}

export function RowAvatar({ accountId, name, size }: { accountId: string; name: string; size: number; controller: SessionController }) {
  const letter = [...name.trim()].find((c) => /\p{L}|\p{N}/u.test(c)) ?? '';
  return (
    <span
      className={styles.avatar}
      aria-hidden="true"
      style={{ width: size, height: size, fontSize: size * 0.42, background: `hsl(${hueOf(accountId || name)} 38% 34%)` }}
    >
      {letter.toUpperCase()}
    </span>
  );
}
