// The lock screen whose prompts are refused, so that it stays with its button enabled.
import { LockScreen } from '../../../app/src/account/lock-screen.tsx';

export default function LockView() {
  return <LockScreen unlock={async () => false} />;
}
