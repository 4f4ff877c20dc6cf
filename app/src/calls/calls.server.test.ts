// Calls between app cores signed in to the real server: seat signals travel in real call envelopes over
// real WebSockets; the peer connections are fakes that exchange SDP and candidates through those signals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from '../core/json.ts';
import type { SessionController } from '../core/session/session-controller.ts';
import { MemoryRemoteAudio, MemoryTonePlayer } from '../platform/audio-output.ts';
import { MemoryCallHost } from '../platform/call-host.ts';
import { eventually, Phone } from '../testing/phone.ts';
import { startTestServer, type RunningServer } from '../../../server/src/testing.ts';
import type { CallController, CallSession } from './call-controller.ts';
import { startSessionCalls } from './call-platform.ts';
import { envelopeKindOf } from './call-seats.ts';
import { FakeMediaDevices, FakePeerFactory } from './fake-webrtc.ts';

/**
 * One signed-in phone with its call controller and the fakes under it. The tests act through calls
 * and read peers and sent to see what happened underneath.
 */
interface CallingPhone {
  readonly phone: Phone;
  readonly calls: CallController;
  readonly peers: FakePeerFactory;
  /** Every seat signal this phone handed to its session. */
  readonly sent: Array<{ route: string; payload: JsonMap; kind: string }>;
}

let running: RunningServer;
let direct: string;
let group: string;
const phones: CallingPhone[] = [];
let alice: CallingPhone;
let bob: CallingPhone;
let carol: CallingPhone;

/** The session controller, with its sent call signals recorded on the way through. */
function recording(controller: SessionController, sent: CallingPhone['sent']): CallSession {
  // Only a read of sendPayloadEnvelope through the proxy gets the recording version. Other methods
  // are bound to the real controller, so a send it makes by itself does not land in sent.
  return new Proxy(controller, {
    get(target, key) {
      if (key === 'sendPayloadEnvelope') {
        return (route: string, payload: JsonMap, kind: string) => {
          sent.push({ route, payload, kind });
          return target.sendPayloadEnvelope(route, payload, kind);
        };
      }
      // Without a receiver argument, getters run with the real controller as this, not the proxy.
      const value: unknown = Reflect.get(target, key);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

function withCalls(phone: Phone): CallingPhone {
  const peers = new FakePeerFactory();
  const sent: CallingPhone['sent'] = [];
  const platform = { host: new MemoryCallHost(), peers: peers.create, media: new FakeMediaDevices(), audio: new MemoryRemoteAudio(), tonePlayer: () => new MemoryTonePlayer() };
  const { controller } = startSessionCalls(recording(phone.controller, sent), platform);
  const made = { phone, calls: controller, peers, sent };
  phones.push(made);
  return made;
}

const stages = (...list: CallingPhone[]) => list.map((p) => p.calls.stage);
const logOf = (p: CallingPhone) => p.phone.controller.callLog.map((entry) => [entry.who, entry.kind]);

beforeAll(async () => {
  running = await startTestServer({ TUNO_SCRYPT_COST: '10', TUNO_TURN_URLS: 'stun:127.0.0.1:3478' });
  // The sign-ups run at once, but Promise.all keeps the order of the logins, so each result
  // matches its login.
  const [a, b, c] = await Promise.all(['alicecall', 'bobcall12', 'carolcall'].map((login) => Phone.signUp(running.wsUrl, login)));
  const accepted = (...list: Phone[]) => list.map((p) => ({ accountId: p.accountId, state: 'accepted' as const }));
  direct = running.server.messaging.createConversation(a!.accountId, accepted(a!, b!), Date.now(), true).route;
  group = running.server.messaging.createConversation(a!.accountId, accepted(a!, b!, c!), Date.now(), false).route;
  // This must come before the loop below, which connects what withCalls put into phones; the call
  // controllers are thus in place before connect runs.
  [alice, bob, carol] = [withCalls(a!), withCalls(b!), withCalls(c!)];
  for (const p of phones) await p.phone.connect();
  // Alice and Bob are in both conversations, Carol only in the group. The wait also covers the
  // call.offer flag, so no test starts a call before it is on.
  for (const [p, count] of [[alice, 2], [bob, 2], [carol, 1]] as const) {
    await eventually(() => p.phone.controller.conversations.length === count && p.phone.controller.flag('call.offer'), 'the conversations, with calls on');
  }
});

afterAll(async () => {
  // The call controller goes first, while its phone is still open, and the server stops after the
  // last phone has closed.
  for (const p of phones) {
    await p.calls.disposeCallController();
    await p.phone.close();
  }
  await running.stop();
});

describe('calls through the server', () => {
  it('rings, connects and ends a direct call, asking for ICE servers that are about to expire', async () => {
    // 30 seconds ahead is less than the 60 seconds awaited below, so that wait can end only when a
    // later expiry has replaced this one.
    alice.phone.controller.iceExpiresAt = Date.now() + 30000;
    await alice.calls.call(direct, 'Bob');
    expect(alice.calls.stage).toBe('calling');
    await eventually(() => alice.phone.controller.iceExpiresAt > Date.now() + 60000, 'fresh ICE servers');
    await eventually(() => bob.calls.stage === 'ringing', 'the ring at bob');
    expect(carol.calls.stage).toBe('idle');
    expect(bob.calls.caller).toBe(alice.phone.accountId);
    await bob.calls.acceptCall();
    await eventually(() => stages(alice, bob).every((stage) => stage === 'talking'), 'both talking');
    expect(alice.peers.last().configuration.iceServers).toEqual([{ urls: ['stun:127.0.0.1:3478'] }]);
    await alice.calls.hangUp();
    await eventually(() => stages(alice, bob).every((stage) => stage === 'idle'), 'both idle');
    expect(logOf(alice)).toEqual([[bob.phone.accountId, 'out']]);
    expect(logOf(bob)).toEqual([[alice.phone.accountId, 'in']]);
    // Every signal went in its own envelope kind, sealed: the server holds no SDP or seat signal in the clear.
    expect(alice.sent.every((s) => s.kind === envelopeKindOf(s.payload))).toBe(true);
    // Alice either offers or answers, depending on whose seat is lower, so the expected set takes
    // offer if it was sent and answer otherwise. Equality of the sets also rules out both at once
    // and any other type of signal.
    expect(new Set(alice.sent.map((s) => s.payload['call']))).toEqual(new Set(['join', 'here', 'candidate', 'leave', ...(alice.sent.some((s) => s.payload['call'] === 'offer') ? ['offer'] : ['answer'])]));
    const bodies = running.server.db.prepare("SELECT body FROM envelopes WHERE body LIKE '%call.%'").pluck().all() as string[];
    // With no matching row the loop below would pass without checking a body.
    expect(bodies.length).toBeGreaterThan(0);
    for (const body of bodies) expect(body).not.toMatch(/v=0|"call":"/);
  });

  it('goes on when one invitee declines, takes a third seat that joins later, and ends when the last two hang up', async () => {
    await alice.calls.call(group, 'Группа');
    await eventually(() => stages(bob, carol).every((stage) => stage === 'ringing'), 'the rings');
    await bob.calls.acceptCall();
    await eventually(() => stages(alice, bob).every((stage) => stage === 'talking'), 'alice and bob talking');
    await carol.calls.declineCall();
    expect(carol.calls.stage).toBe('idle');
    // Nothing is expected to happen here, so there is no event to wait for; the pause gives a
    // wrong hang-up after Carol's decline time to show.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(stages(alice, bob)).toEqual(['talking', 'talking']);
    expect(alice.calls.status).toBe('');

    // Carol joins the running call herself: both others answer "here", and each pair's lower seat offers.
    await carol.calls.call(group, 'Группа');
    await eventually(() => [alice, bob, carol].every((p) => p.calls.connectedSeats.size === 2), 'a full mesh of three');
    const seatOf = (p: CallingPhone) => p.calls.seats!.ownSeatId;
    for (const from of [alice, bob, carol]) {
      for (const to of [alice, bob, carol]) {
        if (from === to) continue;
        // Both directions of each pair are checked: for seats a < b, a must have offered to b, and
        // b must not have offered to a.
        const offered = from.sent.some((s) => s.route === group && s.payload['call'] === 'offer' && s.payload['toSeat'] === seatOf(to));
        expect(offered).toBe(seatOf(from) < seatOf(to));
      }
    }
    expect(carol.calls.remoteSeatCount()).toBe(2);

    await alice.calls.hangUp();
    await eventually(() => bob.calls.remoteSeatCount() === 1 && carol.calls.remoteSeatCount() === 1, 'alice gone');
    expect(stages(alice, bob, carol)).toEqual(['idle', 'talking', 'talking']);
    // Bob's leaving puts Carol alone in the call, which ends it for her without a hang-up of her
    // own.
    await bob.calls.hangUp();
    await eventually(() => stages(alice, bob, carol).every((stage) => stage === 'idle'), 'all idle');
    expect(logOf(alice)).toEqual([[bob.phone.accountId, 'out']]);
    expect(logOf(bob)).toEqual([
      [alice.phone.accountId, 'in'],
      [alice.phone.accountId, 'in'],
    ]);
    // The declined ring counts as missed, and her later joining adds no entry.
    expect(logOf(carol)).toEqual([[alice.phone.accountId, 'missed']]);
  });

  it('drops malformed and unknown seat signals in real envelopes without a ring or an error', async () => {
    // envelopeKindOf may give nothing for a payload; the fallback kind lets it travel all the
    // same.
    const send = (payload: JsonMap) => alice.phone.controller.sendPayloadEnvelope(direct, payload, envelopeKindOf(payload) ?? 'call.group');
    const good = 'f'.repeat(32);
    await send({ call: 'join', seat: 42, epoch: 1, kind: 'audio' });
    await send({ call: 'join', seat: 'e'.repeat(32), epoch: 'one', kind: 'audio' });
    await send({ call: 'teleport', seat: 'd'.repeat(32), epoch: 1 });
    // The SDP begins properly but runs to 70,005 characters: 5 for the first line with its break,
    // then 70,000.
    await send({ call: 'offer', seat: 'c'.repeat(32), epoch: 1, sdp: 'v=0\r\n' + 'x'.repeat(70000) });
    // The well-formed signal goes last, each earlier send having been awaited; its ring tells the
    // test when to look at what Bob kept.
    await send({ call: 'join', seat: good, epoch: 1, kind: 'audio' });
    await eventually(() => bob.calls.stage === 'ringing', 'the well-formed ring');
    // A single entry under the good seat shows that none of the four signals before it left a ring
    // behind.
    expect([...bob.calls.seats!.pendingRings.keys()]).toEqual([good]);
    // Bob's decline reaches an idle Alice, who neither shows "Занято" nor plays the busy tone.
    await bob.calls.declineCall();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect([bob.calls.stage, alice.calls.stage, alice.calls.status]).toEqual(['idle', 'idle', '']);
  });
});
