// The strip above every screen while a call is minimized: amber while it rings, green otherwise; a tap
// brings the call screen back.
import { translate } from '../core/texts/translate.ts';
import { Icon } from '../ui/icons.tsx';
import styles from './call-bar.module.css';
import type { CallController } from './call-controller.ts';
import { callBarText } from './call-tiles.ts';
import { useCall } from './use-call.ts';

export function CallBar({ call, onTap }: { call: CallController; onTap(): void }) {
  useCall(call);
  const ringing = call.stage === 'ringing';
  const text = callBarText(call, translate);
  return (
    <button type="button" data-key="call.bar" className={styles.bar} data-ringing={ringing} onClick={() => onTap()}>
      <Icon name={call.kind === 'video' ? 'videocam' : 'call'} size={18} />
      <span className={styles.text} dir="auto">
        {text}
      </span>
      <Icon name="arrow-up" size={18} />
    </button>
  );
}
