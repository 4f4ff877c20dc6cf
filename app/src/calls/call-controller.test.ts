/*
 * Runs several whole call controllers against each other over fakes, so each test follows real
 * signals from one phone to the next. Phones come from the shared world; a call made on one sends
 * envelopes through its relay, and `settleCalls` has to be awaited before the other side's state
 * is read. The assertions then compare controller state with what the session, host, player, media
 * and peer fakes recorded. Time moves only by advancing the fake timers, which is how the
 * no-answer, end-delay and elapsed-time cases are reached.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../core/json.ts';
import { busyTone, ringbackTone, ringTone } from './call-sounds.ts';
import type { FakeStream } from './fake-webrtc.ts';
import { callAndAccept, settleCalls, useCallWorld, type CallPhone } from './testing.ts';

const route = 'room-ab';

/**
 * Called again at each use instead of being read once, so a test works with whatever world is
 * current at that moment.
 */
const world = useCallWorld();

/**
 * `seatByte` is what the logged signals show in hex: a phone made with 0x11 is the target in
 * `busy>11`, one made with 0x22 in `busy>22`.
 */
const phone = (accountId: string, seatByte: number, ...rooms: Array<[string, string[]]>) => world().phone(accountId, seatByte, ...rooms);
const pair = () => world().pair(route);

/**
 * Checks both stages itself, so a test that starts from a running call fails here when the
 * connection is at fault and not later in an unrelated assertion.
 */
async function talking(a: CallPhone, b: CallPhone, video = false): Promise<void> {
  await callAndAccept(a, b, route, video);
  expect([a.controller.stage, b.controller.stage]).toEqual(['talking', 'talking']);
}

describe('a one-to-one call', () => {
  it('rings, is accepted, connects both sides and ends for both on hang-up', async () => {
    const [alice, bob] = pair();
    await alice.controller.call(route, 'Bob');
    expect(alice.controller.stage).toBe('calling');
    expect(alice.session.refreshes).toBe(1);
    expect(alice.session.log).toEqual([{ who: 'bob', kind: 'out', video: false }]);
    // The order is that of `announceCallToNative`; `earpiece` is the negation of `speaker`, which
    // starts as true.
    expect(alice.host.methods()).toEqual(['overLock', 'hold', 'screen']);
    expect(alice.host.calls[1]!.args).toEqual({ who: 'Bob', video: false });
    expect(alice.host.calls[2]!.args).toEqual({ video: false, earpiece: false });
    expect(alice.player.played.at(-1)).toMatchObject({ repeat: true, bytes: ringbackTone() });
    // Only the join is out so far. It names no seat, because the caller knows none until somebody
    // replies.
    expect(alice.session.sent.map((s) => [s.payload['call'], s.kind])).toEqual([['join', 'call.group']]);

    await settleCalls();
    expect(bob.controller.stage).toBe('ringing');
    expect(bob.controller.title).toBe('Имя alice');
    expect(bob.controller.route).toBe(route);
    // An incoming call is logged as missed as soon as it rings; accepting it later corrects the
    // entry through `answerLoggedCall`.
    expect(bob.session.log).toEqual([{ who: 'alice', kind: 'missed', video: false }]);
    expect(bob.player.played.at(-1)).toMatchObject({ repeat: true, bytes: ringTone() });
    // Ringing asks only for showing over the lock screen. `hold` and `screen` follow once the call
    // is accepted.
    expect(bob.host.calls).toEqual([{ method: 'overLock', args: { on: true } }]);

    await bob.controller.acceptCall();
    expect(bob.session.answered).toEqual(['alice']);
    await settleCalls();
    expect([alice.controller.stage, bob.controller.stage]).toEqual(['talking', 'talking']);
    // Alice's seat sorts first: she offers, Bob answers; every local SDP has its Opus line tuned.
    expect(alice.session.calls().filter((c) => !c.startsWith('candidate'))).toEqual(['join', 'here>ee', 'offer>ee']);
    expect(bob.session.calls().filter((c) => !c.startsWith('candidate'))).toEqual(['join', 'answer>11']);
    // The payload that was sent is inspected here; `sendOffer` uses the same tuned text for its
    // local description.
    const offer = alice.session.sent.find((s) => s.payload['call'] === 'offer')!;
    expect(offer.kind).toBe('call.offer');
    expect((offer.payload['sdp'] as JsonMap)['sdp']).toContain('a=fmtp:111 minptime=10;useinbandfec=1;usedtx=1;maxaveragebitrate=24000;stereo=0');
    expect(alice.player.playing).toBe(false);
    expect(bob.audio.streams.size).toBe(1);
    // Audio calls open no remote renderers and never turn the camera on.
    expect([alice.controller.remoteRenderers.size, alice.controller.camera]).toEqual([0, false]);

    vi.advanceTimersByTime(65000);
    expect(alice.controller.callElapsedLabel()).toBe('1:05');
    // Tops the clock up to 61 minutes in total: 3,660,000 ms are 3,660 s, shown as 61:00, because
    // minutes do not roll over into hours.
    vi.advanceTimersByTime(61 * 60000 - 65000);
    expect(alice.controller.callElapsedLabel()).toBe('61:00');

    // Taken before hanging up, since the reset clears `localStream` and the tracks could not be
    // reached afterwards.
    const aliceStream = alice.controller.localStream!;
    await alice.controller.hangUp();
    await settleCalls();
    expect([alice.controller.stage, bob.controller.stage]).toEqual(['idle', 'idle']);
    expect(alice.session.sent.at(-1)!.payload).toMatchObject({ call: 'leave' });
    expect(alice.controller.lastRoute).toBe(route);
    expect(aliceStream.getTracks().every((t) => (t as { stopped?: boolean }).stopped)).toBe(true);
    expect(alice.peers.peers.every((p) => p.closed) && bob.peers.peers.every((p) => p.closed)).toBe(true);
    expect(alice.controller.callElapsedLabel()).toBe('');
    // The reset gives the native call back first and then withdraws the over-lock request, so
    // `overLock` is here the call with `on: false`.
    expect(alice.host.methods().slice(-2)).toEqual(['release', 'overLock']);
  });

  it('ignores rings from another conversation while ringing, and a second ringer only renames', async () => {
    const members = ['alice', 'bob', 'carol'];
    const alice = phone('alice', 0x11, [route, members]);
    const bob = phone('bob', 0xee, [route, members], ['room-db', ['dave', 'bob']]);
    const carol = phone('carol', 0x22, [route, members]);
    const dave = phone('dave', 0x33, ['room-db', ['dave', 'bob']]);
    await alice.controller.call(route, 'Группа');
    await settleCalls();
    await dave.controller.call('room-db', 'Bob');
    await settleCalls();
    // Bob's controller is bound to the first route while it rings, so Dave's signal is dropped
    // before it reaches the seat table.
    expect([bob.controller.stage, bob.controller.route, bob.controller.title]).toEqual(['ringing', route, 'Имя alice']);
    // Remembered so that the later check can show that the second ringer started no new tone.
    const tones = bob.player.played.length;
    // Carol joins the group call: Bob's ring follows the newest ringer without a second tone or entry.
    await carol.controller.acceptCall();
    await settleCalls();
    expect([bob.controller.title, bob.controller.caller, bob.player.played.length, bob.session.log.length]).toEqual(['Имя carol', 'carol', tones, 1]);
  });

  it('gives up after 45 s without an answer and hangs up 2 s later, sending the leave on the saved route', async () => {
    const [alice] = pair();
    // With nothing delivered no remote seat ever appears, which is the condition `onNoAnswer`
    // checks before it gives up.
    world().relay.delivering = false;
    await alice.controller.call(route, 'Bob');
    // One millisecond short of the limit: the status must still be empty, and the next millisecond
    // has to change it.
    vi.advanceTimersByTime(44999);
    expect(alice.controller.status).toBe('');
    vi.advanceTimersByTime(1);
    expect(alice.controller.status).toBe('Не отвечает');
    await settleCalls();
    expect(alice.player.played.at(-1)).toMatchObject({ repeat: false, bytes: busyTone() });
    vi.advanceTimersByTime(2000);
    await settleCalls();
    expect(alice.controller.stage).toBe('idle');
    // The reset has already emptied `route` when the leave goes out, so this proves that `hangUp`
    // addresses it by `lastRoute`.
    expect(alice.session.sent.at(-1)).toMatchObject({ route, payload: { call: 'leave' } });
    // The status stays while idle; the next call starts with an empty one.
    expect(alice.controller.status).toBe('Не отвечает');
    await alice.controller.call(route, 'Bob');
    expect(alice.controller.status).toBe('');
  });

  it('declining sends one busy per ringing seat; the caller hears "Занято" and hangs up 2 s later', async () => {
    const members = ['alice', 'bob', 'carol'];
    const alice = phone('alice', 0x11, [route, members]);
    const bob = phone('bob', 0xee, [route, members]);
    const carol = phone('carol', 0x22, [route, members]);
    await alice.controller.call(route, 'Группа');
    await settleCalls();
    await carol.controller.acceptCall();
    await settleCalls();
    expect(bob.controller.stage).toBe('ringing');
    await carol.controller.hangUp();
    await settleCalls();
    // Bob still rings for Alice; Carol's join left again. Now Carol calls once more, and Bob declines both.
    await carol.controller.call(route, 'Группа');
    await settleCalls();
    await bob.controller.declineCall();
    expect(bob.controller.stage).toBe('idle');
    expect(bob.session.calls().filter((c) => c.startsWith('busy'))).toEqual(['busy>11', 'busy>22']);
    await settleCalls();
    expect(carol.controller.status).toBe('Занято');
    expect(carol.player.played.at(-1)).toMatchObject({ repeat: false });
    vi.advanceTimersByTime(2000);
    await settleCalls();
    expect(carol.controller.stage).toBe('idle');
  });

  it('hanging up while only ringing sends nothing', async () => {
    const [alice, bob] = pair();
    await alice.controller.call(route, 'Bob');
    await settleCalls();
    await bob.controller.hangUp();
    // A table that rang but never joined has nothing to leave, so `leaveCall` gives no signal to
    // send. Declining, in contrast, would have sent a busy.
    expect([bob.controller.stage, bob.session.sent.length]).toEqual(['idle', 0]);
  });

  it('starts nothing while a call rings or runs, and says when the server has calls off', async () => {
    const [alice, bob] = pair();
    await alice.controller.call(route, 'Bob');
    await alice.controller.call('other', 'X');
    expect(alice.controller.route).toBe(route);
    await settleCalls();
    await bob.controller.call(route, 'Alice');
    expect(bob.controller.stage).toBe('ringing');
    const off = phone('dave', 0x33, [route, ['dave', 'bob']]);
    off.session.callsOn = false;
    await off.controller.call(route, 'Bob');
    // No media was opened: the server's flag is checked before the camera and microphone are asked
    // for.
    expect([off.controller.stage, off.controller.status, off.media.opened.length]).toEqual(['idle', 'Звонки на этом сервере выключены', 0]);
  });

  it('resets with the right text when the camera or microphone is refused', async () => {
    for (const [video, text] of [
      [false, 'Нет доступа к микрофону'],
      [true, 'Нет доступа к камере или микрофону'],
    ] as const) {
      const [alice] = pair();
      alice.media.refuse = true;
      await alice.controller.call(route, 'Bob', video);
      // The text survives although the controller was reset, because `resetCall` leaves `status`
      // alone. Nothing was sent, since joining comes after the media has opened.
      expect([alice.controller.stage, alice.controller.status, alice.session.sent.length]).toEqual(['idle', text, 0]);
    }
  });
});

describe('controls', () => {
  it('hold turns mic and camera off and restores them; the mic works on hold, the camera does not', async () => {
    const [alice, bob] = pair();
    await talking(alice, bob, true);
    const c = alice.controller;
    const [audio, video] = [c.localStream!.getAudioTracks()[0]!, c.localStream!.getVideoTracks()[0]!];
    c.toggleMic();
    expect([c.mic, audio.enabled]).toEqual([false, false]);
    c.toggleHold();
    expect([c.hold, c.mic, c.camera, video.enabled]).toEqual([true, false, false, false]);
    c.toggleCamera();
    expect(c.camera).toBe(false);
    // Switching the microphone during the hold changes the live track but not the saved value,
    // which is still false from before the hold.
    c.toggleMic();
    expect(audio.enabled).toBe(true);
    c.toggleHold();
    // Back to what it was before the hold: mic off, camera on.
    expect([c.hold, c.mic, audio.enabled, c.camera, video.enabled]).toEqual([false, false, false, true, true]);
  });

  it('keeps the camera off in audio calls, and turning the loudspeaker off asks for the earpiece', async () => {
    const [alice, bob] = pair();
    await talking(alice, bob);
    alice.controller.toggleCamera();
    expect(alice.controller.camera).toBe(false);
    await alice.controller.toggleSpeaker();
    // The loudspeaker being off is reported to the host as `earpiece: true`; the audio output is
    // routed separately after that.
    expect(alice.host.calls.at(-1)).toEqual({ method: 'screen', args: { video: false, earpiece: true } });
    expect(alice.audio.speaker).toBe(false);
  });
});

describe('video and disposal', () => {
  it('renders the local and remote streams of a video call and lets go of everything on reset and disposal', async () => {
    const [alice, bob] = pair();
    await talking(alice, bob, true);
    const c = alice.controller;
    expect(c.localRenderer.source).toBe(c.localStream);
    const [renderer] = [...c.remoteRenderers.values()];
    expect(renderer!.source).toBe(c.remoteStreams.values().next().value);
    await c.hangUp();
    expect([renderer!.disposed, c.localRenderer.source, c.remoteRenderers.size, alice.audio.streams.size]).toEqual([true, undefined, 0, 0]);
    await c.disposeCallController();
    expect([alice.player.disposed, c.localRenderer.disposed, c.callChanges().closed]).toEqual([true, true, true]);
    // The reset inside the disposal ends with `overLock`, so a final `release` shows that the
    // disposal released the native call once more itself.
    expect(alice.host.methods().at(-1)).toBe('release');
    // A disposed controller hears no more signals.
    await bob.controller.call(route, 'Alice');
    await settleCalls();
    expect(c.stage).toBe('idle');
  });
});

describe('switching the camera', () => {
  const videoTracks = (phone: CallPhone) => (phone.controller.localStream as FakeStream).getVideoTracks();
  // The video tracks that connections still open are sending, one entry per video sender, so that
  // a switch can be checked at the far end of the path too.
  const sentVideo = (phone: CallPhone) => phone.peers.peers.filter((p) => !p.closed).flatMap((p) => p.senders.filter((s) => s.trackKind === 'video').map((s) => s.track));

  it('sends and shows a newly captured track of the other camera and stops the first, keeping the camera off when it was', async () => {
    const [alice, bob] = pair();
    await talking(alice, bob, true);
    const c = alice.controller;
    const [first] = videoTracks(alice);
    // Turned off first, so that the new track has to take over the disabled state; otherwise
    // switching would turn a hidden camera back on.
    c.toggleCamera();
    await c.switchCamera();
    const [other] = alice.media.switched;
    expect([videoTracks(alice), sentVideo(alice), c.localRenderer.source]).toEqual([[other], [other], c.localStream]);
    // In order: the old track is stopped, the new one runs but is disabled, and the microphone
    // track was not touched.
    expect([first!.stopped, other!.stopped, other!.enabled, (c.localStream as FakeStream).getAudioTracks()[0]!.stopped]).toEqual([true, false, false, false]);
  });

  it('on a phone that opens one camera at a time lets the first go, then opens the other, or else the first again', async () => {
    for (const broken of [false, true]) {
      const [alice, bob] = pair();
      await talking(alice, bob, true);
      const [first] = videoTracks(alice);
      alice.media.oneCameraAtATime = true;
      alice.media.otherCameraBroken = broken;
      await alice.controller.switchCamera();
      // When the other camera fails, the first is opened again through `getUserMedia`, so the
      // replacement is found in the newest opened stream and not among the switched tracks.
      const now = broken ? alice.media.opened.at(-1)!.getVideoTracks()[0] : alice.media.switched[0];
      // The last value is false even when the first camera comes back: a stopped track cannot be
      // resumed, so a new one takes its place.
      expect([videoTracks(alice), sentVideo(alice), first!.stopped, now!.stopped, now === first]).toEqual([[now], [now], true, false, false]);
      await alice.controller.hangUp();
    }
  });

  it.each([
    ['with one camera', (phone: CallPhone) => void (phone.media.cameras = 1)],
  ])('keeps the camera it has %s', async (_, setUp) => {
    const [alice, bob] = pair();
    await talking(alice, bob, true);
    const [first] = videoTracks(alice);
    setUp(alice);
    await alice.controller.switchCamera();
    // The first track still running shows that having one camera is no error: a throw would have
    // led `switchCamera` to stop it before trying again.
    expect([videoTracks(alice), sentVideo(alice), first!.stopped]).toEqual([[first], [first], false]);
  });

  it('drops the new track when the call ended while it opened', async () => {
    const [alice, bob] = pair();
    await talking(alice, bob, true);
    // Keeps the new camera from opening until `release`, so that the hang-up surely falls between
    // the request and its result.
    alice.media.hold();
    const switching = alice.controller.switchCamera();
    await alice.controller.hangUp();
    alice.media.release();
    await switching;
    // The late track belongs to no stream, so `switchCamera` itself has to stop it or the camera
    // would stay on after the call.
    expect(alice.media.switched.map((t) => t.stopped)).toEqual([true]);
  });
});

describe('the host bridge', () => {
  it('hangs up on the host\'s "hangup", allows reveal without a host, and falls back to closing the window', async () => {
    const [alice, bob] = pair();
    await talking(alice, bob);
    await alice.host.callApp('hangup');
    await settleCalls();
    expect([alice.controller.stage, bob.controller.stage]).toEqual(['idle', 'idle']);
    alice.host.missing = true;
    expect(await alice.handler.askReveal()).toBe(true);
    // Without a host every call completes as if the host did nothing.
    await expect(alice.controller.call(route, 'Bob')).resolves.toBeUndefined();
    expect(alice.controller.stage).toBe('calling');
    let closed = 0;
    await alice.handler.sendAppToBackground(() => closed++);
    expect(closed).toBe(1);
    alice.host.missing = false;
    // Only a literal false forbids minimizing; a missing host, as above, allows it.
    alice.host.answers.set('reveal', false);
    expect(await alice.handler.askReveal()).toBe(false);
  });
});
