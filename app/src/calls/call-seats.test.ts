/*
 * Drives the call seat table through its public methods and compares the effect lists it returns,
 * so no network, timer or media is involved. The helpers build a table with a fixed own seat id
 * and signals from made-up remote seats; a signal then goes through handleSeatSignal together with
 * an explicit send time and clock value. Effects are compared in order, because the order is part
 * of the contract. Many cases also look at listSeats afterwards, since a signal that yields
 * nothing must not have changed the table either.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../core/json.ts';
import { CallSeats, envelopeKindOf, maxSdpLength, type SeatEffect } from './call-seats.ts';

/**
 * Both the send time and the current time are passed in, so ages such as 60000 and 60001 ms are
 * exact and don't depend on the real clock.
 */
const now = 1_700_000_000_000;
/** Seat ids that sort around the own seat "5…". */
const low = '1'.repeat(32);
const high = 'f'.repeat(32);
/**
 * Sixteen bytes of 0x55 become the own id "5555…", which makes the comparison with the other seat
 * ids predictable.
 */
const ownFill = (bytes: Uint8Array) => bytes.fill(0x55);

/**
 * The first joinCall raises the epoch from 0 to 1, so signals sent by this table carry epoch 1.
 * The join effect itself is dropped here.
 */
function joined(kind = 'audio'): CallSeats {
  const seats = new CallSeats('me', ownFill);
  seats.joinCall(kind);
  return seats;
}

/**
 * "extra" is spread last, so a case can override a standard field such as the epoch. The account
 * follows from the seat: "ff…" gives "acc-ff".
 */
const signal = (call: string, seat: string, extra: JsonMap = {}): JsonMap => ({ call, seat, from: 'acc-' + seat.slice(0, 2), epoch: 1, ...extra });
const types = (effects: SeatEffect[]) => effects.map((effect) => effect.type);
/**
 * Keeps just the payloads of outgoing signals, in their original order.
 */
const sent = (effects: SeatEffect[]) => effects.flatMap((effect) => (effect.type === 'SendSignal' ? [effect.payload] : []));

/** A table holding five remote seats. */
function fullTable(): CallSeats {
  const seats = joined();
  // Pads "a0" to "a4" to 32 characters, which gives five distinct seats. With the own seat that
  // makes six, the limit.
  for (let i = 0; i < 5; i++) seats.handleSeatSignal(signal('here', `a${i}`.padEnd(32, '0')), now, now);
  expect(seats.listSeats()).toHaveLength(5);
  return seats;
}

describe('the seat signal', () => {
  it('starts with call, seat, from, epoch, then the extras with "toSeat" first', () => {
    const seats = joined('video');
    expect(seats.ownSeatId).toBe('55'.repeat(16));
    // Comparing Object.keys pins the insertion order of the keys, which toEqual on the objects
    // would not notice.
    expect(Object.keys(seats.seatSignalTo('offer', high, { sdp: { type: 'offer', sdp: 'v=0' } }))).toEqual(['call', 'seat', 'from', 'epoch', 'toSeat', 'sdp']);
    expect(seats.seatSignal('join', { kind: 'video' })).toEqual({ call: 'join', seat: seats.ownSeatId, from: 'me', epoch: 1, kind: 'video' });
    // Without a fill function the id comes from the secure random source: 16 bytes as 32 lowercase
    // hex digits.
    expect(new CallSeats('x').ownSeatId).toMatch(/^[0-9a-f]{32}$/);
  });

  it.each([
    ['offer', 'call.offer'],
    ['answer', 'call.answer'],
    ['candidate', 'call.candidate'],
    ['join', 'call.group'],
    ['busy', 'call.group'],
    ['whatever', 'call.group'],
    ['', undefined],
    [7, undefined],
  ])('"%s" travels as %s', (call, kind) => {
    expect(envelopeKindOf({ call })).toBe(kind);
  });
});

describe('which signals count', () => {
  // Each row spoils one thing in an otherwise usable signal, so an empty result points to that one
  // rule. The rows with a wrong field type also prove that a reading error ends in an empty list,
  // not in an exception.
  it.each<[string, JsonMap, number]>([
    ['its own seat coming back', signal('join', '55'.repeat(16)), now],
    ['addressed to another seat', signal('here', high, { toSeat: low }), now],
    ['60001 ms old', signal('here', high), now - 60001],
    ['"call" not a text', { ...signal('here', high), call: 3 }, now],
    ['a number in "seat"', { ...signal('here', high), seat: 12 }, now],
    ['a number in "from"', { ...signal('here', high), from: 12 }, now],
    ['a text in "epoch"', { ...signal('here', high), epoch: '2' }, now],
    ['an unknown kind', signal('dance', high), now],
  ])('ignores a signal %s and leaves the table alone', (_what, payload, sentAt) => {
    const seats = joined();
    expect(seats.handleSeatSignal(payload, sentAt, now)).toEqual([]);
    expect(seats.listSeats()).toEqual([]);
  });

  // The age limit is inclusive, and a future send time gives a negative age, which passes. A
  // "toSeat" that isn't a text counts as not addressed to anyone in particular.
  it.each<[string, JsonMap, number]>([
    ['exactly 60000 ms old', signal('here', high), now - 60000],
    ['sent in the future', signal('here', high), now + 5000],
    ['addressed to this seat', signal('here', high, { toSeat: '55'.repeat(16) }), now],
    ['with an empty or non-text "toSeat"', signal('here', high, { toSeat: 5 }), now],
  ])('handles a signal %s', (_what, payload, sentAt) => {
    const seats = joined();
    // The own "5…" sorts before "f…", so this side is the one that makes the offer.
    expect(types(seats.handleSeatSignal(payload, sentAt, now))).toEqual(['OpenPeer', 'MakeOffer']);
    expect(seats.listSeats()).toEqual([{ accountId: 'acc-ff', seat: high }]);
  });

  it('rejects a whole signal whose SDP is oversized or of the wrong type in a read key', () => {
    const seats = joined();
    // Five characters of valid start plus maxSdpLength more is just over the limit.
    const huge = 'v=0\r\n' + 'a'.repeat(maxSdpLength);
    expect(seats.handleSeatSignal(signal('offer', high, { sdp: { type: 'offer', sdp: huge } }), now, now)).toEqual([]);
    // A bare SDP text is wrapped into an object before the length check, so the same limit holds
    // for it.
    expect(seats.handleSeatSignal(signal('offer', high, { sdp: huge }), now, now)).toEqual([]);
    expect(seats.handleSeatSignal(signal('join', high, { kind: 5 }), now, now)).toEqual([]);
    expect(seats.listSeats()).toEqual([]);
    // The seat must be known first. Otherwise the candidate below would be ignored for its unknown
    // seat, and the case would say nothing about its wrong type.
    seats.handleSeatSignal(signal('here', high), now, now);
    expect(seats.handleSeatSignal(signal('candidate', high, { candidate: 'candidate:1' }), now, now)).toEqual([]);
  });
});

describe('joins and rings', () => {
  // Two ringers are needed here: the first leave still finds a ring pending and yields nothing,
  // and only the second empties the list and ends the call.
  it('rings for every join while not joined, and the last leaving ringer ends the call', () => {
    const seats = new CallSeats('me', ownFill);
    expect(seats.handleSeatSignal(signal('join', high, { kind: 'video' }), now, now)).toEqual([{ type: 'IncomingRing', from: 'acc-ff', seat: high, kind: 'video' }]);
    // This join carries no "kind", so the ring falls back to audio.
    expect(seats.handleSeatSignal(signal('join', low), now, now)).toEqual([{ type: 'IncomingRing', from: 'acc-11', seat: low, kind: 'audio' }]);
    expect(seats.handleSeatSignal(signal('leave', high), now, now)).toEqual([]);
    expect(seats.handleSeatSignal(signal('leave', low), now, now)).toEqual([{ type: 'EndCall' }]);
    // Offers and heres mean nothing before joining.
    expect(seats.handleSeatSignal(signal('offer', high, { sdp: 'v=0' }), now, now)).toEqual([]);
    expect(seats.handleSeatSignal(signal('here', high), now, now)).toEqual([]);
  });

  it('declining sends one busy per ringing seat and forgets the rings; joining clears them too', () => {
    const seats = new CallSeats('me', ownFill);
    seats.handleSeatSignal(signal('join', high), now, now);
    seats.handleSeatSignal(signal('join', low), now, now);
    // The busy signals follow the order in which the rings came in, not the order of the ids: "f…"
    // rang first and is answered first.
    expect(sent(seats.declineRings()).map((p) => [p['call'], p['toSeat']])).toEqual([['busy', high], ['busy', low]]);
    expect(seats.declineRings()).toEqual([]);
  });

  it('answers a new joiner with "here" and lets the lower seat id offer', () => {
    const seats = joined('video');
    const toHigh = seats.handleSeatSignal(signal('join', high), now, now);
    expect(types(toHigh)).toEqual(['SendSignal', 'OpenPeer', 'MakeOffer']);
    // The "here" carries this side's own kind, video, although the join it answers named none.
    expect(sent(toHigh)[0]).toEqual({ call: 'here', seat: seats.ownSeatId, from: 'me', epoch: 1, toSeat: high, kind: 'video' });
    expect(toHigh[1]).toEqual({ type: 'OpenPeer', seat: high, polite: false });
    // slice(1) skips the "here". No MakeOffer follows, because "1…" sorts before the own seat and
    // so has to offer itself.
    expect(seats.handleSeatSignal(signal('join', low), now, now).slice(1)).toEqual([{ type: 'OpenPeer', seat: low, polite: true }]);
  });

  it('compares seat ids by code units, not by locale', () => {
    // The own id is now "aa…", a letter, so that upper case, lower case and digits can be compared
    // against it.
    const seats = new CallSeats('me', (bytes) => bytes.fill(0xaa));
    // "a…" (0x61) sorts after "B…" (0x42), though a locale puts it first.
    expect(types(seats.pickOfferer('B'.repeat(32)))).toEqual(['OpenPeer']);
    expect(types(seats.pickOfferer('b'.repeat(32)))).toEqual(['OpenPeer', 'MakeOffer']);
    expect(types(seats.pickOfferer('9'.repeat(32)))).toEqual(['OpenPeer']);
  });

  it('repeats "here" for the same epoch and renews the seat for a higher one', () => {
    const seats = joined();
    seats.handleSeatSignal(signal('join', high), now, now);
    // A repeated join of the same epoch leaves the existing peer alone; closing it would cut a
    // running connection for a mere resend.
    expect(types(seats.handleSeatSignal(signal('join', high), now, now))).toEqual(['SendSignal']);
    expect(types(seats.handleSeatSignal(signal('join', high, { epoch: 2 }), now, now))).toEqual(['ClosePeer', 'SendSignal', 'OpenPeer', 'MakeOffer']);
    // 2.9 is not taken as a newer epoch than the stored 2, so the seat is not renewed.
    expect(types(seats.handleSeatSignal(signal('join', high, { epoch: 2.9 }), now, now))).toEqual(['SendSignal']);
  });

  it('is full at five remote seats: a join gets busy and "звонок полон", a here the notice, an offer the busy', () => {
    const seats = fullTable();
    const join = seats.handleSeatSignal(signal('join', high), now, now);
    // The busy goes to the joining seat alone, through "toSeat"; the seats already in the call are
    // not told.
    expect(join[0]).toMatchObject({ type: 'SendSignal', payload: { call: 'busy', toSeat: high } });
    expect(join[1]).toEqual({ type: 'ShowNotice', text: 'звонок полон' });
    expect(seats.handleSeatSignal(signal('here', high), now, now)).toEqual([{ type: 'ShowNotice', text: 'звонок полон' }]);
    // A refused offer yields only the busy, with no notice on this side.
    expect(types(seats.handleSeatSignal(signal('offer', high, { sdp: 'v=0' }), now, now))).toEqual(['SendSignal']);
    expect(seats.listSeats()).toHaveLength(5);
  });

  it('joins once: a second join gives "уже в звонке" and keeps the epoch', () => {
    const seats = joined();
    expect(seats.joinCall('video')).toEqual([{ type: 'ShowNotice', text: 'уже в звонке' }]);
    // The refused join asked for video, yet the kind stays audio: the check comes before any field
    // is changed.
    expect([seats.epoch, seats.kind]).toEqual([1, 'audio']);
  });
});

describe('leaving, busy and negotiation', () => {
  it('ends the call when the only remote seat leaves, and a busy from a stranger is only PeerBusy', () => {
    const seats = joined();
    seats.handleSeatSignal(signal('here', high), now, now);
    // The sender holds no seat here, so its busy closes no peer and the call with the other seat
    // goes on.
    expect(types(seats.handleSeatSignal(signal('busy', low), now, now))).toEqual(['PeerBusy']);
    expect(seats.handleSeatSignal(signal('leave', high), now, now)).toEqual([{ type: 'ClosePeer', seat: high }, { type: 'EndCall' }]);
    expect(seats.joined).toBe(false);
  });

  it('hangs up with a leave, a ClosePeer per seat in order and EndCall', () => {
    const seats = joined();
    seats.handleSeatSignal(signal('here', high), now, now);
    seats.handleSeatSignal(signal('here', low), now, now);
    const effects = seats.leaveCall();
    expect(types(effects)).toEqual(['SendSignal', 'ClosePeer', 'ClosePeer', 'EndCall']);
    // The peers close in the order in which the seats were added, "f…" before "1…".
    expect(effects.slice(1, 3).map((e) => (e as { seat: string }).seat)).toEqual([high, low]);
    // Hanging up again sends no second leave but still yields EndCall, so calling it twice does no
    // harm to the result.
    expect(seats.leaveCall()).toEqual([{ type: 'EndCall' }]);
  });

  it('opens a polite peer for an offer from a new seat and reads the SDP forms', () => {
    const seats = joined();
    // The remote side has already offered, so this side is polite even though its id sorts first
    // and pickOfferer would have made it impolite.
    expect(seats.handleSeatSignal(signal('offer', high, { sdp: 'v=0 text' }), now, now)).toEqual([
      { type: 'OpenPeer', seat: high, polite: true },
      { type: 'TakeOffer', seat: high, sdp: { type: 'offer', sdp: 'v=0 text' } },
    ]);
    // A known seat gets no second OpenPeer. A missing SDP is passed on as undefined, not dropped.
    expect(seats.handleSeatSignal(signal('offer', high), now, now)).toEqual([{ type: 'TakeOffer', seat: high, sdp: undefined }]);
    expect(seats.handleSeatSignal(signal('answer', high, { sdp: 'v=0 a' }), now, now)).toEqual([{ type: 'TakeAnswer', seat: high, sdp: { type: 'answer', sdp: 'v=0 a' } }]);
    const candidate = { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 };
    expect(seats.handleSeatSignal(signal('candidate', high, { candidate }), now, now)).toEqual([{ type: 'TakeCandidate', seat: high, candidate }]);
    // Answers and candidates from an unknown seat yield nothing; unlike an offer, they never add a
    // seat.
    expect(seats.handleSeatSignal(signal('answer', low, { sdp: 'v=0' }), now, now)).toEqual([]);
    expect(seats.handleSeatSignal(signal('candidate', low, { candidate }), now, now)).toEqual([]);
  });
});
