/*
 * Drives real call controllers on fake phones and checks negotiation, bitrate limits, loss
 * handling, seat changes and refusal of bad signals. The phones of one world exchange signals
 * through a relay; with delivery switched off, a test plays the remote seats itself by handing
 * payloads straight to a controller. Connectivity, media, peers and statistics are fakes that the
 * tests set or hold back, then inspect. Most steps are followed by a settling call, because
 * signals and peer work finish asynchronously, and timed behaviour needs the fake clock moved
 * forward before that.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../core/json.ts';
import { maxSdpLength } from './call-seats.ts';
import type { FakePeer, FakeTrack } from './fake-webrtc.ts';
import { callAndAccept, settleCalls, useCallWorld, type CallPhone } from './testing.ts';

const route = 'room-ab';
const world = useCallWorld();

/**
 * Alice calls and Bob accepts, which fixes the roles used below: Alice is the impolite side and
 * Bob the polite one. The check inside makes a broken setup fail here rather than in a later, less
 * telling assertion.
 */
async function talkingPair(video = false): Promise<[CallPhone, CallPhone]> {
  const [alice, bob] = world().pair(route);
  await callAndAccept(alice, bob, route, video);
  expect([alice.controller.stage, bob.controller.stage]).toEqual(['talking', 'talking']);
  return [alice, bob];
}

/**
 * Takes the newest peer, which is enough for a call between two phones; the group tests go through
 * the whole list instead.
 */
const peer = (p: CallPhone): FakePeer => p.peers.last();
/**
 * A running total that includes the offers of the call setup, so tests compare it with a count
 * taken earlier.
 */
const offersSent = (p: CallPhone) => p.session.sent.filter((s) => s.payload['call'] === 'offer').length;

/** A signal from another seat, stamped with its "from" as the server would. */
function deliver(p: CallPhone, payload: JsonMap, stamped = String(payload['from'])): Promise<void> {
  // With the default stamp the sender and the payload agree; passing another value for it produces
  // a forged signal.
  return p.controller.onCallSignal({ payload, route, sentAt: Date.now(), from: stamped });
}

describe('glare and restarts', () => {
  it('settles simultaneous offers after a network change: the impolite side ignores, the polite side rolls back', async () => {
    const [alice, bob] = await talkingPair();
    // Counts taken after setup, so that the differences below cover just the offers caused by the
    // network change.
    const [aliceOffers, bobOffers] = [offersSent(alice), offersSent(bob)];
    // Both networks change before anything settles, so each side makes its offer without having
    // seen the other's. Settling in between would turn this into two ordinary negotiations.
    alice.connectivity.set(['mobile']);
    bob.connectivity.set(['wifi']);
    await settleCalls();
    // Both restarted and offered; Bob (polite) rolled his back and answered Alice's, Alice ignored his.
    expect([peer(alice).restarts, peer(bob).restarts]).toEqual([1, 1]);
    expect([offersSent(alice) - aliceOffers, offersSent(bob) - bobOffers]).toEqual([1, 1]);
    expect([peer(alice).rollbacks, peer(bob).rollbacks]).toEqual([0, 1]);
    expect([peer(alice).signalingState, peer(bob).signalingState]).toEqual(['stable', 'stable']);
    expect([alice.controller.status, bob.controller.status]).toEqual(['', '']);
    // No network at all restarts nothing.
    alice.connectivity.set(['none']);
    // The restart count stays at 1, the value left by the earlier change to mobile.
    await settleCalls();
    expect(peer(alice).restarts).toBe(1);
  });

  it('answers a remote offer that arrives while its own is still being made, without a rollback', async () => {
    const [alice, bob] = await talkingPair();
    // Keeps Bob's offer unfinished, so he has no local offer in place when Alice's arrives and
    // there is nothing to roll back.
    peer(bob).holdOffers = true;
    // Deliberately not awaited: the promise cannot finish until the offers are released further
    // down, so awaiting it here would hang the test.
    const bobOffer = bob.controller.sendOffer(alice.seat);
    await settleCalls();
    await alice.controller.sendOffer(bob.seat);
    await settleCalls();
    // Bob's latest message is already the answer, although his own offer is still held back.
    expect(bob.session.sent.at(-1)!.payload).toMatchObject({ call: 'answer', toSeat: alice.seat });
    expect(bob.controller.status).toBe('');
    // Now the overtaken offer resumes. It must neither surface an error in the status nor leave
    // either side outside the stable state.
    peer(bob).releaseOffers();
    await bobOffer;
    await settleCalls();
    expect([bob.controller.status, alice.controller.status]).toEqual(['', '']);
    expect([peer(alice).signalingState, peer(bob).signalingState]).toEqual(['stable', 'stable']);
  });

  it('shows "Связь дрогнула" on a failed connection; both restart ICE, only the impolite side offers again', async () => {
    const [alice, bob] = await talkingPair();
    const before = [offersSent(alice), offersSent(bob)];
    // Bob, the polite side, restarts ICE but sends no offer, so his count equals the earlier one.
    // If both sides offered after a failure, they would collide again.
    peer(bob).emitState('failed');
    expect(bob.controller.status).toBe('Связь дрогнула');
    expect(bob.controller.connectedSeats.size).toBe(0);
    await settleCalls();
    expect([peer(bob).restarts, offersSent(bob)]).toEqual([1, before[1]]);
    // Alice's failure is what brings the new offer: one more than before, after which her status
    // is empty again.
    peer(alice).emitState('failed');
    await settleCalls();
    expect([peer(alice).restarts, offersSent(alice)]).toEqual([1, before[0]! + 1]);
    expect(alice.controller.status).toBe('');
  });

  it('keeps candidates that arrive before the remote description and adds them once it is set', async () => {
    const [alice, bob] = await talkingPair();
    // Alice's first candidate left before her offer, so it reached Bob before any remote description.
    const calls = alice.session.calls();
    expect(calls.indexOf('candidate>ee')).toBeLessThan(calls.indexOf('offer>ee'));
    // A peer connection refuses a candidate while it has no remote description, so an early one
    // has to be kept and added later rather than passed on at once.
    expect(peer(bob).addedCandidates.length).toBeGreaterThan(0);
  });

  it('leaves malformed ICE servers out of the peer configuration', async () => {
    const [alice, bob] = world().pair(route);
    // Of the three entries the first has a number for its urls and the last an https address; just
    // this one, a list holding a turn: address, may reach the peer.
    const good = { urls: ['turn:turn.example.test:3478'], username: 'u', credential: 'c' };
    // Set before the call starts, since the peer gets its configuration when it is created.
    alice.session.iceServers = [{ urls: 5 }, good, { urls: ['https://turn.example.test'] }];
    await callAndAccept(alice, bob, route);
    expect(peer(alice).configuration).toEqual({ iceServers: [good], sdpSemantics: 'unified-plan' });
    expect(alice.controller.stage).toBe('talking');
  });
});

describe('sender limits by seat count', () => {
  // Pads to 32 characters, the length of the other hand-made seats here: 1 gives "f1" followed by
  // thirty "f".
  const seatOf = (i: number) => `f${i}`.padEnd(32, 'f');

  it('shares the video budget, scales down, and keeps only voice with five remote seats', async () => {
    const alice = world().phone('alice', 0x11, [route, ['alice']]);
    // Nothing Alice sends gets delivered, so the remote seats are just those announced by hand
    // below.
    world().relay.delivering = false;
    await alice.controller.call(route, 'Группа', true);
    const here = (i: number) => deliver(alice, { call: 'here', seat: seatOf(i), from: `p${i}`, epoch: 1, toSeat: alice.seat, kind: 'video' });
    for (let i = 1; i <= 3; i++) await here(i);
    await settleCalls();
    // The fake sender records each set of parameters it was given; the last one is in force.
    const last = (sender: { set: Array<{ encodings: unknown[]; degradationPreference?: string }> }) => sender.set.at(-1)!;
    for (const p of alice.peers.peers) {
      const [audio, video] = p.senders;
      expect(last(audio!).encodings).toEqual([{ active: true, numTemporalLayers: 1, scaleResolutionDownBy: 1, priority: 'high', maxBitrate: 24000, networkPriority: 'high' }]);
      // The 800000 budget is split between the remote seats and rounded down: 800000 / 3 = 266666,
      // with the picture halved in each dimension. The audio limit does not take part in the
      // split.
      expect(last(video!)).toMatchObject({ degradationPreference: 'maintain-framerate', encodings: [{ maxBitrate: 266666, scaleResolutionDownBy: 2, priority: 'low' }] });
    }
    await here(4);
    // The fourth seat changes the limits of peers that already existed: 800000 / 4 = 200000, so
    // the first peer is checked, not the newest.
    expect(last(alice.peers.peers[0]!.senders[1]!).encodings[0]).toMatchObject({ maxBitrate: 200000, scaleResolutionDownBy: 4 });
    expect(alice.controller.camera).toBe(true);
    await here(5);
    const video = alice.controller.localStream!.getVideoTracks()[0]!;
    // At five remote seats the camera itself goes off, along with its track. This differs from a
    // drop for poor quality, where the camera flag stays true.
    expect([alice.controller.camera, video.enabled, alice.controller.notice]).toEqual([false, false, 'В группе оставили только голос']);
    // The share is still computed with the video off: 800000 / 5 = 160000 on each of the five
    // senders.
    expect(alice.peers.peers.map((p) => (last(p.senders[1]!).encodings[0] as { maxBitrate: number }).maxBitrate)).toEqual([160000, 160000, 160000, 160000, 160000]);
    // One leaves: four remain, the bitrate goes back up.
    await deliver(alice, { call: 'leave', seat: seatOf(5), from: 'p5', epoch: 1 });
    expect(last(alice.peers.peers[0]!.senders[1]!).encodings[0]).toMatchObject({ maxBitrate: 200000 });
  });

  it('gives a video call with one remote seat the whole budget', async () => {
    const [alice] = await talkingPair(true);
    // One remote seat means no division and no downscaling, which gives the base figure for the
    // shares in the group test.
    expect(peer(alice).senders[1]!.set.at(-1)!.encodings[0]).toMatchObject({ maxBitrate: 800000, scaleResolutionDownBy: 1 });
  });
});

describe('the quality monitor', () => {
  /** Cumulative counters of Alice's one peer; each `tick` adds packets and lets 3 s pass. */
  async function monitored(): Promise<{ alice: CallPhone; video: FakeTrack; tick: (lost: number, received: number) => Promise<void> }> {
    const [alice] = await talkingPair(true);
    // WebRTC reports packet counts as totals since the start of the connection, so the fake must
    // grow them too; the monitor works with the difference between two readings.
    const totals = { lost: 0, received: 0 };
    const tick = async (lost: number, received: number) => {
      totals.lost += lost;
      totals.received += received;
      peer(alice).stats = [{ id: 'in-a', type: 'inbound-rtp', values: { kind: 'audio', packetsLost: totals.lost, packetsReceived: totals.received } }];
      // Three seconds bring one reading. The statistics have to be in place before the clock
      // moves, and settling lets the asynchronous reading finish.
      vi.advanceTimersByTime(3000);
      await settleCalls();
    };
    return { alice, video: alice.controller.localStream!.getVideoTracks()[0] as FakeTrack, tick };
  }

  // Each pair is packets lost and received in one tick. In the first row 9 of 99 is a loss of
  // about 9%, worse than the 6% that drops the video in the last row, yet 99 packets are too few
  // to judge. In the second row the clean middle tick breaks the run.
  it.each<[string, Array<[number, number]>, boolean]>([
    ['99 packets a tick change nothing', [[9, 90], [9, 90], [9, 90]], true],
    ['one lossy tick alone changes nothing', [[6, 94], [1, 99], [6, 94]], true],
    ['6 lost of 100 on two ticks in a row drop the video', [[6, 94], [6, 94]], false],
  ])('%s', async (_what, ticks, enabled) => {
    const { alice, video, tick } = await monitored();
    for (const [lost, received] of ticks) await tick(lost, received);
    expect(video.enabled).toBe(enabled);
    expect(alice.controller.videoDropped).toBe(!enabled);
    expect(alice.controller.notice).toBe(enabled ? '' : 'Связь слабая — оставили только голос');
    // The camera flag keeps the user's choice while the track is disabled, so the video can return
    // by itself once the connection recovers.
    expect(alice.controller.camera).toBe(true);
  });

  it('restores the video after two clean ticks, and counts a counter that went back as a fresh total', async () => {
    const { alice, video, tick } = await monitored();
    await tick(6, 94);
    await tick(6, 94);
    expect(video.enabled).toBe(false);
    // Recovery mirrors the drop: two ticks in a row with 1 lost of 100 bring the video back and
    // clear the notice.
    await tick(1, 99);
    await tick(1, 99);
    expect([video.enabled, alice.controller.videoDropped, alice.controller.notice]).toEqual([true, false, '']);
    // The connection restarted: its counters begin again at 6 lost of 100, which counts as this tick's loss.
    peer(alice).stats = [{ id: 'in-a', type: 'inbound-rtp', values: { kind: 'audio', packetsLost: 6, packetsReceived: 94 } }];
    // The totals stood at 14 lost and 386 received, so plain subtraction would give -8 and -292.
    // Taking the new values as they are gives 6 lost of 100, the first bad tick.
    vi.advanceTimersByTime(3000);
    await settleCalls();
    // Here subtraction works again: 12 - 6 = 6 lost and 188 - 94 = 94 received, the second bad
    // tick in a row, which drops the video.
    peer(alice).stats = [{ id: 'in-a', type: 'inbound-rtp', values: { kind: 'audio', packetsLost: 12, packetsReceived: 188 } }];
    vi.advanceTimersByTime(3000);
    await settleCalls();
    expect(video.enabled).toBe(false);
  });

  it('acts only on a verdict of the current tick: a tick on hold breaks the run', async () => {
    const { alice, video, tick } = await monitored();
    await tick(6, 94);
    await tick(6, 94);
    // Switching the camera off and on is the user's own decision and overrides the drop: the mark
    // is cleared and the track runs again.
    alice.controller.toggleCamera();
    alice.controller.toggleCamera();
    expect([alice.controller.videoDropped, video.enabled]).toEqual([false, true]);
    alice.controller.toggleHold();
    // This tick is as lossy as the two before it, but on hold it yields no verdict, and the old
    // one must not be applied a second time.
    await tick(6, 94);
    expect([alice.controller.videoDropped, alice.controller.notice]).toEqual([false, '']);
    alice.controller.toggleHold();
    // The first bad tick after the hold starts a new run of one, so the video stays on. Had the
    // earlier run survived the hold, this tick would have dropped it.
    await tick(6, 94);
    expect(video.enabled).toBe(true);
  });
});

describe('mends', () => {
  it('a stray signal while idle does not bind the controller to its conversation', async () => {
    const [alice, bob] = world().pair(route);
    // Binding to room-x here would make Bob treat the later call in his real conversation as
    // foreign, and he would not ring.
    await bob.controller.onCallSignal({ payload: { call: 'here', seat: 'c'.repeat(32), from: 'x', epoch: 1 }, route: 'room-x', sentAt: Date.now(), from: 'x' });
    expect([bob.controller.route, bob.controller.seats]).toEqual(['', undefined]);
    await alice.controller.call(route, 'Bob');
    await settleCalls();
    expect(bob.controller.stage).toBe('ringing');
  });

  it('a hang-up while the microphone opens stops the stream that arrives late and sends nothing', async () => {
    const [alice] = world().pair(route);
    // Keeps the request for the microphone pending, which opens the gap in which the user can hang
    // up.
    alice.media.hold();
    const calling = alice.controller.call(route, 'Bob');
    await settleCalls();
    await alice.controller.hangUp();
    alice.media.release();
    await calling;
    // No message went out because the hang-up came before the call was announced, so there is
    // nobody to tell.
    expect([alice.controller.stage, alice.controller.localStream, alice.session.sent.length]).toEqual(['idle', undefined, 0]);
    // The stream arrives after the call is over and no longer has an owner; unless its tracks are
    // stopped, the microphone would stay in use.
    expect(alice.media.opened[0]!.tracks.every((t) => t.stopped)).toBe(true);
  });

  it('a second start while the microphone opens supersedes the first, whose stream is stopped', async () => {
    const [alice] = world().pair(route);
    alice.media.hold();
    const first = alice.controller.call(route, 'Bob');
    const second = alice.controller.call(route, 'Bob');
    alice.media.release();
    await Promise.all([first, second]);
    // Both requests get a stream, but the first start finds itself superseded and stops its own;
    // the second keeps running.
    expect(alice.media.opened.map((s) => s.tracks.every((t) => t.stopped))).toEqual([true, false]);
    expect(alice.controller.localStream).toBe(alice.media.opened[1]);
    // A single join shows that the superseded start also stays silent towards the others.
    expect(alice.session.calls()).toEqual(['join']);
  });

  it('a late busy reaching a phone that no longer calls plays nothing and arms no hang-up', async () => {
    const [alice] = world().pair(route);
    // One busy names a seat that is not Alice's and the next names none, so an idle phone has to
    // ignore both forms.
    await deliver(alice, { call: 'busy', seat: 'e'.repeat(32), from: 'bob', epoch: 1, toSeat: 'whoever' });
    await deliver(alice, { call: 'busy', seat: 'e'.repeat(32), from: 'bob', epoch: 1 });
    // As long as a refused phone waits before hanging up in the full-group test, so a timer armed
    // by mistake would have fired by now.
    vi.advanceTimersByTime(2000);
    await settleCalls();
    expect([alice.controller.status, alice.player.played.length, alice.controller.route]).toEqual(['', 0, '']);
  });

  it('one invitee declining a group call does not end it for the others', async () => {
    const members = ['alice', 'bob', 'carol'];
    const alice = world().phone('alice', 0x11, [route, members]);
    const bob = world().phone('bob', 0xee, [route, members]);
    const carol = world().phone('carol', 0x22, [route, members]);
    // Bob alone accepts, which leaves Carol ringing while the other two already talk.
    await callAndAccept(alice, bob, route);
    expect(carol.controller.stage).toBe('ringing');
    await carol.controller.declineCall();
    await settleCalls();
    // Goes past the two seconds after which a busy phone hangs up, so a decline wrongly taken for
    // busy would show as an ended call.
    vi.advanceTimersByTime(2500);
    await settleCalls();
    expect([alice.controller.stage, bob.controller.stage, carol.controller.stage]).toEqual(['talking', 'talking', 'idle']);
    expect([alice.controller.status, bob.controller.status]).toEqual(['', '']);
  });
});

describe('seat changes while calling', () => {
  it('publish a change for every seat that a here, join or offer adds and a leave removes', async () => {
    world().relay.delivering = false;
    const alice = world().phone('alice', 0x11, [route, ['alice', 'bob', 'carol', 'dave']]);
    await alice.controller.call(route, 'Group');
    // Counts published changes. The steps below just require growth, so a signal may publish more
    // than once.
    let changes = 0;
    alice.controller.callChanges().subscribe(() => changes++);
    const seat = (letter: string) => letter.repeat(32);
    // Each signal comes with the number of remote seats expected after it: 1, 2, 3, then 2 once
    // Bob's seat leaves. The stage stays 'calling' throughout.
    const steps: Array<[JsonMap, number]> = [
      [{ call: 'here', seat: seat('b'), from: 'bob', epoch: 1, toSeat: alice.seat, kind: 'audio' }, 1],
      [{ call: 'join', seat: seat('c'), from: 'carol', epoch: 1, kind: 'audio' }, 2],
      [{ call: 'offer', seat: seat('d'), from: 'dave', epoch: 1, toSeat: alice.seat, sdp: { type: 'offer', sdp: 'v=0' } }, 3],
      [{ call: 'leave', seat: seat('b'), from: 'bob', epoch: 1 }, 2],
    ];
    for (const [payload, count] of steps) {
      const before = changes;
      await deliver(alice, payload);
      await settleCalls();
      // The kind of signal stands on both sides so that a failed comparison shows which step it
      // belongs to.
      expect([payload['call'], alice.controller.stage, alice.controller.remoteSeatCount(), changes > before]).toEqual([payload['call'], 'calling', count, true]);
    }
  });
});

describe('bad input', () => {
  it('never changes the table nor throws for malformed, unknown, oversized or forged signals', async () => {
    const [alice, bob] = await talkingPair();
    const seats = () => bob.controller.seats!.listSeats();
    // Taken while Alice and Bob talk, so the comparison after the loop would reveal an added seat
    // as well as a removed one.
    const before = seats();
    const stranger = 'd'.repeat(32);
    // Each row pairs a payload with the sender stamped on it. The rows go from wrong types, an
    // unknown kind and a description five characters over the limit, through senders that disagree
    // with the stamp or are absent, to a leave for Alice's real seat under another name and broken
    // candidate and answer bodies.
    const cases: Array<[JsonMap, string]> = [
      [{ call: 'here', seat: 42, from: 'alice', epoch: 1 }, 'alice'],
      [{ call: 'here', seat: stranger, from: 'alice', epoch: 'one' }, 'alice'],
      [{ call: 'teleport', seat: stranger, from: 'alice', epoch: 1 }, 'alice'],
      [{ call: 'offer', seat: stranger, from: 'alice', epoch: 1, sdp: 'v=0\r\n' + 'x'.repeat(maxSdpLength) }, 'alice'],
      [{ call: 'here', seat: stranger, from: 'mallory', epoch: 1 }, 'alice'],
      [{ call: 'here', seat: stranger, from: 'alice', epoch: 1 }, 'mallory'],
      [{ call: 'here', seat: stranger, epoch: 1 }, 'alice'],
      [{ call: 'leave', seat: alice.seat, from: 'mallory', epoch: 1 }, 'alice'],
      [{ call: 'candidate', seat: alice.seat, from: 'alice', epoch: 1, candidate: { candidate: 7 } }, 'alice'],
      [{ call: 'answer', seat: alice.seat, from: 'alice', epoch: 1, sdp: { type: 5, sdp: [] } }, 'alice'],
    ];
    // The handler must resolve quietly: one rejected signal should not surface as an error in
    // whoever passes signals on.
    for (const [payload, stamped] of cases) await expect(deliver(bob, payload, stamped)).resolves.toBeUndefined();
    expect(seats()).toEqual(before);
    expect(bob.controller.stage).toBe('talking');
    // A signal of another conversation neither rings nor rebinds.
    await bob.controller.onCallSignal({ payload: { call: 'join', seat: stranger, from: 'x', epoch: 1 }, route: 'room-x', sentAt: Date.now(), from: 'x' });
    expect([bob.controller.route, seats()]).toEqual([route, before]);
  });

  it('a forged signal while idle neither rings nor binds', async () => {
    const [, bob] = world().pair(route);
    // A join from Alice could ring an idle phone, but the stamp says mallory, so the disagreement
    // alone has to stop it.
    await deliver(bob, { call: 'join', seat: 'c'.repeat(32), from: 'alice', epoch: 1, kind: 'audio' }, 'mallory');
    expect([bob.controller.stage, bob.controller.route, bob.session.log.length]).toEqual(['idle', '', 0]);
  });
});

describe('a full group call', () => {
  it('refuses a seventh phone: every one of the six shows "звонок полон" and sends it busy; it hears "Занято" and hangs up', async () => {
    const group = 'room-seven';
    const members = ['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6'];
    // The numbers run from 0x10 to 0x70, so each phone gets a different one.
    const phones = members.map((account, i) => world().phone(account, 0x10 * (i + 1), [group, members]));
    const [caller, ...invitees] = phones;
    // pop also shortens the list, leaving five invitees who accept; with the caller they make the
    // full six.
    const late = invitees.pop()!;
    await caller!.controller.call(group, 'Группа', false);
    await settleCalls();
    // They accept one after another, each settled before the next, so the call fills up in a known
    // order.
    for (const phone of invitees) {
      await phone.controller.acceptCall();
      await settleCalls();
    }
    const inCall = [caller!, ...invitees];
    // Each phone is connected directly to each of the others, so six phones have five connections
    // apiece.
    expect(inCall.map((p) => p.controller.connectedSeats.size)).toEqual([5, 5, 5, 5, 5, 5]);
    expect(late.controller.stage).toBe('ringing');

    await late.controller.acceptCall();
    await settleCalls();
    expect(inCall.map((p) => p.controller.status)).toEqual(Array(6).fill('звонок полон'));
    // Closed peers are left out of the count; five open ones mean that nobody kept a connection
    // for the seventh phone.
    expect(inCall.map((p) => p.peers.peers.filter((peer) => !peer.closed).length)).toEqual([5, 5, 5, 5, 5, 5]);
    // Each of the six refuses by itself, exactly once, and addresses the late seat so that the
    // others do not take the busy as theirs.
    for (const p of inCall) expect(p.session.sent.filter((s) => s.payload['call'] === 'busy').map((s) => s.payload['toSeat'])).toEqual([late.seat]);
    expect(late.controller.status).toBe('Занято');
    // The late phone is turned away before it has created a single peer.
    expect(late.peers.peers).toEqual([]);
    // "Занято" stays visible for a while; the phone returns to idle after two seconds, and the six
    // keep their connections.
    vi.advanceTimersByTime(2000);
    await settleCalls();
    expect(late.controller.stage).toBe('idle');
    expect(inCall.map((p) => p.controller.connectedSeats.size)).toEqual([5, 5, 5, 5, 5, 5]);
  });
});
