// The recovery phrase screen pushed over a page that shows its answer, with a server stand-in the test
// steers: each save answers the next of `window.phraseServer.answers` after `delayMs`.
import { useState } from 'react';
import { RecoveryPhraseScreen, type PhraseController } from '../../../app/src/account/recovery-phrase-screen.tsx';
import { createNavigatorKey, Navigator, useNavigator } from '../../../app/src/ui/navigator.tsx';

interface PhraseServer {
  /**
   * Taken from the front, one for each save; a test fills it before it triggers the save.
   */
  answers: { accepted: boolean; statusText: string }[];
  delayMs: number;
  /**
   * Each secret in the order it was sent, written down before the delay and whatever the answer
   * will be.
   */
  secrets: string[];
  /**
   * One inner list of words for each call of the screen's `save`.
   */
  saved: string[][];
}

declare global {
  interface Window {
    phraseServer: PhraseServer;
  }
}

window.phraseServer = { answers: [], delayMs: 0, secrets: [], saved: [] };

const controller: PhraseController = {
  statusText: '',
  async sendRecoverySecret(secret: string) {
    // Read once before the wait: a test that replaces the whole object meanwhile does not change
    // where this save takes its answer from.
    const server = window.phraseServer;
    server.secrets.push(secret);
    // With `delayMs` at 0 this still yields to the event loop, so the answer is never immediate.
    await new Promise((resolve) => setTimeout(resolve, server.delayMs));
    // With one refusal queued, the first save is refused and the second, finding the list empty,
    // is accepted.
    const answer = server.answers.shift() ?? { accepted: true, statusText: '' };
    // Set before the return, so a caller that awaited the answer finds the text that belongs to
    // it.
    controller.statusText = answer.statusText;
    return answer.accepted;
  },
};

function Opener() {
  const navigator = useNavigator();
  const [result, setResult] = useState('none yet');
  const open = async () => {
    // Waits until the pushed page gives its result, so the text stays "none yet" while the phrase
    // screen is open.
    const saved = await navigator.push<boolean>({
      name: 'recovery-phrase',
      // The words are copied, so a later change to the screen's own list cannot alter what the
      // test reads.
      build: () => <RecoveryPhraseScreen controller={controller} save={async (words) => void window.phraseServer.saved.push([...words])} />,
    });
    setResult(String(saved));
  };
  return (
    <div style={{ padding: 24 }}>
      <button type="button" data-testid="open-phrase" onClick={() => void open()}>
        open
      </button>
      <p data-testid="phrase-result">{result}</p>
    </div>
  );
}

/**
 * Kept outside the component so that each render passes the same page object.
 */
const home = { name: 'opener', build: () => <Opener /> };

export default function RecoveryPhraseView() {
  return <Navigator navigatorKey={createNavigatorKey()} home={home} />;
}
