// The onboarding screen over a sign-in client whose frames the test answers: window.sent holds what
// the screen sent, window.reply(frame) delivers a frame, window.signedIn the accounts handed on, and
// the "remove" button takes the screen away.
import { useState } from 'react';
import { AuthClient, type Account } from '../../../app/src/account/auth-client.ts';
import { OnboardingScreen } from '../../../app/src/account/onboarding-screen.tsx';
import { Broadcast } from '../../../app/src/core/broadcast.ts';
import type { JsonMap } from '../../../app/src/core/json.ts';

interface Wire {
  sent: JsonMap[];
  signedIn: Account[];
  reply(frame: JsonMap): void;
}

const frames = new Broadcast<JsonMap>();
const wire = globalThis as unknown as Wire;
wire.sent = [];
wire.signedIn = [];
wire.reply = (frame) => frames.add(frame);
const auth = new AuthClient(frames, (frame) => (wire.sent.push(frame), true), {});

export default function OnboardingView() {
  const [shown, setShown] = useState(true);
  return (
    <>
      {shown && <OnboardingScreen auth={auth} online onSignedIn={(account) => void wire.signedIn.push(account)} />}
      <button type="button" data-testid="remove" style={{ position: 'fixed', right: 0, bottom: 0 }} onClick={() => setShown(false)}>
        remove
      </button>
    </>
  );
}
