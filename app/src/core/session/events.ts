// What the session controller publishes, and the small records of its key bookkeeping.
import type { JsonMap } from '../json.ts';

export interface Notice {
  readonly code: string;
  readonly message: string;
}

export interface NewMessageEvent {
  readonly route: string;
  readonly senderName: string;
}

export interface FindResult {
  readonly found: boolean;
  readonly accountId: string;
}

export interface InviteCode {
  readonly code: string;
}

export interface InviteJoined {
  readonly route: string;
}

/** A call signal from an envelope; `from` is the sender the server stamped on it. */
export interface CallSignal {
  readonly payload: JsonMap;
  readonly route: string;
  readonly sentAt: number;
  readonly from: string;
}

/** One peer device and its public key (base64 of the uncompressed P-256 point). */
export interface DeviceKey {
  readonly deviceId: string;
  readonly publicKey: string;
}

/** Whether a conversation can be sealed now and, if not, why. */
export interface SealStatus {
  readonly recipients: readonly DeviceKey[];
  /** Empty when sealing is possible. */
  readonly reason: string;
  /** Accounts for which no device is known. */
  readonly missing: readonly string[];
}

export function canSeal(status: SealStatus): boolean {
  return status.recipients.length > 0 && status.reason === '';
}
