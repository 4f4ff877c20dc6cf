// Wakes phones for a call: when a call starts ringing in a route (once per call), a Web Push data message
// {"kind": "call"} goes to every member's device that has a push token and no live connection.
// Subscriptions the push service no longer knows are forgotten.
import type { Hub } from '../hub.ts';
import { RingDetector, type PushSender } from '../push.ts';
import type { AccountDataStore } from '../storage/account-data.ts';
import { activeStates, type MessagingStore, type StoredEnvelope } from '../storage/messaging.ts';

export interface CallPushOptions {
  readonly sender: PushSender;
  readonly hub: Hub;
  readonly messaging: MessagingStore;
  readonly data: AccountDataStore;
  readonly muted: (accountId: string, route: string) => boolean;
  readonly blocks: (recipient: string, sender: string) => boolean;
  readonly now: () => number;
}

export class CallPush {
  private readonly rings = new RingDetector();
  /** Pushes still under way, so that a closing server can wait for them. */
  private readonly inFlight = new Set<Promise<void>>();

  constructor(private readonly options: CallPushOptions) {}

  /** Told about every accepted envelope. */
  accepted(envelope: StoredEnvelope): void {
    const { hub, messaging, data, muted, blocks } = this.options;
    if (!envelope.capability.startsWith('call.')) return;
    const signal = {
      route: envelope.route,
      capability: envelope.capability,
      device: envelope.senderDevice,
      connection: hub.connectionOf(envelope.senderDevice)?.id,
      payload: envelope.capability === 'call.group' ? payloadOf(envelope.body) : undefined,
    };
    if (!this.rings.observe(signal, this.options.now(), (device) => hub.connectionOf(device)?.id)) return;
    const conversation = messaging.conversation(envelope.route);
    if (conversation === undefined) return;
    for (const member of conversation.members) {
      if (!activeStates.has(member.state) || member.accountId === envelope.senderAccount) continue;
      if (muted(member.accountId, envelope.route) || blocks(member.accountId, envelope.senderAccount)) continue;
      for (const device of messaging.liveDevices(member.accountId)) {
        if (hub.connectionOf(device.id) !== undefined) continue;
        const token = data.pushToken(device.id);
        if (token !== undefined) this.push(device.id, token);
      }
    }
  }

  private push(deviceId: string, token: string): void {
    const sending = this.options.sender.send(token, { kind: 'call' }).then((outcome) => {
      if (outcome === 'gone') this.options.data.dropPushToken(deviceId);
    });
    const tracked = sending.catch(() => {}).finally(() => this.inFlight.delete(tracked));
    this.inFlight.add(tracked);
  }

  /** Resolves when every push started so far has ended. */
  async settled(): Promise<void> {
    await Promise.all([...this.inFlight]);
  }
}

function payloadOf(body: string): unknown {
  try {
    return (JSON.parse(body) as { payload?: unknown }).payload;
  } catch {
    return undefined;
  }
}
