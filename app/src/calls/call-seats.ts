// The seat table of one call and the rule book of call signalling: a received seat signal goes in, an
// ordered list of effects for the call controller comes out. No input or output, no timers, no failures.
import { bytesHex, secureRandomFill, type RandomFill } from '../core/ids.ts';
import { isJsonMap, JsonTypeError, readInt, readOptionalMap, readText, tryRead, type JsonMap } from '../core/json.ts';

/** This device and at most five remote seats. */
export const maxParticipants = 6;
/** A signal older than this (by its send time, on this device's clock) is dropped. */
export const signalMaxAgeMs = 60000;
/**
 * An SDP longer than this makes the whole signal unreadable. Real offers are a few kilobytes; a peer that
 * sends megabytes only wants to make this device work.
 */
export const maxSdpLength = 65536;

export const noticeCallFull = 'звонок полон';
export const noticeAlreadyInCall = 'уже в звонке';

/**
 * Any text other than "video" becomes "audio" through callKindOf, so an unknown kind still gives a
 * usable call.
 */
export type CallKindText = 'audio' | 'video';
export type SeatSignalKind = 'join' | 'here' | 'leave' | 'busy' | 'offer' | 'answer' | 'candidate';

/**
 * What is remembered of a remote seat; its id is the map key. The epoch decides whether a later
 * join is a repeat or a new session of that seat.
 */
export interface RemoteSeat {
  readonly from: string;
  readonly epoch: number;
}

export interface PendingRing {
  readonly from: string;
  readonly sentAt: number;
  readonly kind: CallKindText;
}

/**
 * Effects are to be carried out in list order: when a seat is renewed, for example, ClosePeer for
 * the old connection comes before OpenPeer for the new one under the same seat id.
 */
export type SeatEffect =
  | { readonly type: 'ShowNotice'; readonly text: string }
  | { readonly type: 'EndCall' }
  | { readonly type: 'PeerBusy'; readonly from: string }
  | { readonly type: 'IncomingRing'; readonly from: string; readonly seat: string; readonly kind: CallKindText }
  | { readonly type: 'ClosePeer'; readonly seat: string }
  | { readonly type: 'TakeCandidate'; readonly seat: string; readonly candidate: JsonMap | undefined }
  | { readonly type: 'TakeAnswer'; readonly seat: string; readonly sdp: JsonMap | undefined }
  | { readonly type: 'TakeOffer'; readonly seat: string; readonly sdp: JsonMap | undefined }
  | { readonly type: 'MakeOffer'; readonly seat: string }
  | { readonly type: 'OpenPeer'; readonly seat: string; readonly polite: boolean }
  | { readonly type: 'SendSignal'; readonly payload: JsonMap };

/** The envelope kind that carries a seat signal; undefined when its "call" is missing or empty. */
export function envelopeKindOf(payload: JsonMap): string | undefined {
  const call = payload['call'];
  if (typeof call !== 'string' || call === '') return undefined;
  switch (call) {
    case 'offer':
      return 'call.offer';
    case 'answer':
      return 'call.answer';
    case 'candidate':
      return 'call.candidate';
    // An unknown but non-empty kind still gets an envelope kind; judge is the one that ignores it
    // on receipt.
    default:
      return 'call.group';
  }
}

/**
 * Turns 16 bytes into 32 hex digits. Ids of one length and one alphabet keep the comparison in
 * pickOfferer the same on both sides.
 */
export function newSeatId(fill: RandomFill = secureRandomFill): string {
  const bytes = new Uint8Array(16);
  fill(bytes);
  return bytesHex(bytes);
}

const callKindOf = (text: string): CallKindText => (text === 'video' ? 'video' : 'audio');

/** "sdp" as an object, a bare SDP text of the given type, or none; an oversize SDP is a type error. */
function readSdp(payload: JsonMap, type: 'offer' | 'answer'): JsonMap | undefined {
  const value = payload['sdp'];
  let sdp: JsonMap | undefined;
  if (isJsonMap(value)) sdp = value;
  else if (typeof value === 'string' && value !== '') sdp = { type, sdp: value };
  else return undefined;
  // Checked after both forms have been brought to one shape, so neither gets round the limit. A
  // length of 65536 passes, 65537 throws, and handleSeatSignal turns the throw into an empty list.
  const text = sdp['sdp'];
  if (typeof text === 'string' && text.length > maxSdpLength) throw new JsonTypeError('sdp', 'an SDP of a sensible size');
  return sdp;
}

/**
 * Holds whether this device is in the call, which remote seats are in it and who is ringing.
 * Within this class remote seats are added only while joined and rings only while not joined, and
 * joinCall and leaveCall both clear the rings. Methods change these fields at once and return
 * effects for the caller to carry out.
 */
export class CallSeats {
  readonly ownSeatId: string;
  private currentKind: CallKindText = 'audio';
  private isJoined = false;
  /**
   * 0 until the first join. Leaving doesn't reset it, so a later join of the same table carries a
   * higher number.
   */
  private currentEpoch = 0;
  /**
   * Keyed by seat id, not by account, so one account may hold several seats. Insertion order is
   * the order of listSeats and of the closing in leaveCall.
   */
  readonly remoteSeats = new Map<string, RemoteSeat>();
  readonly pendingRings = new Map<string, PendingRing>();

  constructor(
    readonly ownAccountId: string,
    fill: RandomFill = secureRandomFill,
  ) {
    this.ownSeatId = newSeatId(fill);
  }

  get kind(): CallKindText {
    return this.currentKind;
  }

  get joined(): boolean {
    return this.isJoined;
  }

  get epoch(): number {
    return this.currentEpoch;
  }

  /**
   * The + 1 is the own seat: five remote seats give 5 + 1 >= 6, four leave room for one more.
   */
  private get full(): boolean {
    return this.remoteSeats.size + 1 >= maxParticipants;
  }

  listSeats(): Array<{ readonly accountId: string; readonly seat: string }> {
    return [...this.remoteSeats].map(([seat, remote]) => ({ accountId: remote.from, seat }));
  }

  /**
   * "extra" comes last and would overwrite a standard field of the same name, so callers pass only
   * other keys.
   */
  seatSignal(kind: SeatSignalKind, extra: JsonMap = {}): JsonMap {
    return { call: kind, seat: this.ownSeatId, from: this.ownAccountId, epoch: this.currentEpoch, ...extra };
  }

  seatSignalTo(kind: SeatSignalKind, toSeat: string, extra: JsonMap = {}): JsonMap {
    return this.seatSignal(kind, { toSeat, ...extra });
  }

  /**
   * A wrongly typed field makes a reader throw; tryRead then gives undefined, and the whole signal
   * becomes an empty list.
   */
  handleSeatSignal(payload: JsonMap, sentAt: number, now: number): SeatEffect[] {
    return tryRead(() => this.judge(payload, sentAt, now)) ?? [];
  }

  /**
   * Applies the general filters first (own echo, other addressee, age) and only then reads the
   * fields that the kind needs. Those fields are read before the table is touched, so a malformed
   * signal can't leave it half changed.
   */
  private judge(payload: JsonMap, sentAt: number, now: number): SeatEffect[] {
    const call = payload['call'];
    if (typeof call !== 'string') return [];
    const seat = readText(payload, 'seat');
    if (seat === this.ownSeatId) return [];
    const toSeat = payload['toSeat'];
    // A missing, empty or non-text "toSeat" means the signal is for everyone.
    if (typeof toSeat === 'string' && toSeat !== '' && toSeat !== this.ownSeatId) return [];
    // Exactly 60000 ms still passes. A sender whose clock runs ahead gives a negative age and
    // passes too.
    if (now - sentAt > signalMaxAgeMs) return [];
    switch (call) {
      case 'join':
        return this.onJoin(seat, readText(payload, 'from'), readInt(payload, 'epoch'), callKindOf(readText(payload, 'kind', 'audio')), sentAt);
      case 'here':
        return this.onHere(seat, readText(payload, 'from'), readInt(payload, 'epoch'));
      case 'leave':
        return this.onLeave(seat);
      case 'busy':
        // A busy is handled as a leave with PeerBusy in front. "from" is read first, so a bad
        // value throws before onLeave deletes anything.
        return [{ type: 'PeerBusy', from: readText(payload, 'from') }, ...this.onLeave(seat)];
      case 'offer':
        return this.onOffer(seat, readText(payload, 'from'), readInt(payload, 'epoch'), readSdp(payload, 'offer'));
      case 'answer': {
        const sdp = readSdp(payload, 'answer');
        return this.remoteSeats.has(seat) ? [{ type: 'TakeAnswer', seat, sdp }] : [];
      }
      case 'candidate': {
        const candidate = readOptionalMap(payload, 'candidate');
        return this.remoteSeats.has(seat) ? [{ type: 'TakeCandidate', seat, candidate }] : [];
      }
      default:
        return [];
    }
  }

  /**
   * While not joined a join is a ring; while joined it is a request for a seat, answered with
   * "here" or "busy".
   */
  private onJoin(seat: string, from: string, epoch: number, kind: CallKindText, sentAt: number): SeatEffect[] {
    if (!this.isJoined) {
      this.pendingRings.set(seat, { from, sentAt, kind });
      return [{ type: 'IncomingRing', from, seat, kind }];
    }
    const known = this.remoteSeats.get(seat);
    // Only a new seat can be refused. A seat already in a full table takes no extra room and still
    // gets its "here".
    if (known === undefined && this.full) {
      return [{ type: 'SendSignal', payload: this.seatSignalTo('busy', seat) }, { type: 'ShowNotice', text: noticeCallFull }];
    }
    const here: SeatEffect = { type: 'SendSignal', payload: this.seatSignalTo('here', seat, { kind: this.currentKind }) };
    // With epoch 2 stored, a join of epoch 1 or 2 is a repeat: the sender gets "here" again and
    // its peer stays. Epoch 3 goes on to the renewal below.
    if (known !== undefined && known.epoch >= epoch) return [here];
    const effects: SeatEffect[] = known !== undefined ? [{ type: 'ClosePeer', seat }] : [];
    this.remoteSeats.set(seat, { from, epoch });
    // The "here" stands before a possible MakeOffer, so the joiner is told of this seat before it
    // is offered a connection.
    return [...effects, here, ...this.pickOfferer(seat)];
  }

  private onHere(seat: string, from: string, epoch: number): SeatEffect[] {
    // A seat that is already known is left as it is, whatever its epoch; renewal happens only
    // through a join.
    if (!this.isJoined || this.remoteSeats.has(seat)) return [];
    if (this.full) return [{ type: 'ShowNotice', text: noticeCallFull }];
    this.remoteSeats.set(seat, { from, epoch });
    return this.pickOfferer(seat);
  }

  private onLeave(seat: string): SeatEffect[] {
    this.pendingRings.delete(seat);
    // delete returns true only if the seat was in the table, so a repeated leave can't close the
    // same peer twice.
    if (this.remoteSeats.delete(seat)) {
      const effects: SeatEffect[] = [{ type: 'ClosePeer', seat }];
      // The last remote seat going ends the call for this side as well; no leave is sent then, as
      // nobody is left in the table.
      if (this.isJoined && this.remoteSeats.size === 0) {
        this.isJoined = false;
        effects.push({ type: 'EndCall' });
      }
      return effects;
    }
    // For a seat not in the table: while joined nothing happens; while not joined the call ends
    // once no ring is left.
    return !this.isJoined && this.pendingRings.size === 0 ? [{ type: 'EndCall' }] : [];
  }

  private onOffer(seat: string, from: string, epoch: number, sdp: JsonMap | undefined): SeatEffect[] {
    if (!this.isJoined) return [];
    const effects: SeatEffect[] = [];
    if (!this.remoteSeats.has(seat)) {
      // Without this check an offer could bring in a seventh participant past the limit that
      // onJoin and onHere keep.
      if (this.full) return [{ type: 'SendSignal', payload: this.seatSignalTo('busy', seat) }];
      this.remoteSeats.set(seat, { from, epoch });
      // The sender has already taken the offering part, so the ids are not compared here.
      effects.push({ type: 'OpenPeer', seat, polite: true });
    }
    effects.push({ type: 'TakeOffer', seat, sdp });
    return effects;
  }

  /** The seat whose id sorts first (by UTF-16 code units) offers and is the impolite side. */
  pickOfferer(seat: string): SeatEffect[] {
    // Both sides compare the same two ids and reach opposite answers, so exactly one of them
    // offers. Own "5…" against "f…" offers; against "1…" it waits.
    if (this.ownSeatId < seat) return [{ type: 'OpenPeer', seat, polite: false }, { type: 'MakeOffer', seat }];
    return [{ type: 'OpenPeer', seat, polite: true }];
  }

  joinCall(kind: string): SeatEffect[] {
    if (this.isJoined) return [{ type: 'ShowNotice', text: noticeAlreadyInCall }];
    this.currentKind = callKindOf(kind);
    this.isJoined = true;
    // Raised before the signal is built, so the join carries the new number, and a peer that still
    // holds this seat with a lower one renews it.
    this.currentEpoch += 1;
    this.pendingRings.clear();
    return [{ type: 'SendSignal', payload: this.seatSignal('join', { kind: this.currentKind }) }];
  }

  /**
   * Builds the leave first, then closes the peers while their ids are still in the map, and only
   * then clears the state. EndCall comes last, and also when no call was joined.
   */
  leaveCall(): SeatEffect[] {
    const effects: SeatEffect[] = [];
    if (this.isJoined) effects.push({ type: 'SendSignal', payload: this.seatSignal('leave') });
    for (const seat of this.remoteSeats.keys()) effects.push({ type: 'ClosePeer', seat });
    this.remoteSeats.clear();
    this.pendingRings.clear();
    this.isJoined = false;
    effects.push({ type: 'EndCall' });
    return effects;
  }

  /**
   * Refuses the ringing seats one by one and doesn't end the call itself: no EndCall is returned.
   */
  declineRings(): SeatEffect[] {
    const effects = [...this.pendingRings.keys()].map((seat): SeatEffect => ({ type: 'SendSignal', payload: this.seatSignalTo('busy', seat) }));
    this.pendingRings.clear();
    return effects;
  }
}
