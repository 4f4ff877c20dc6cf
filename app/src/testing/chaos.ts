// A chaos run: phones exchange messages, reactions and edits through the real server process while it
// is killed with SIGKILL at random moments and the phones drop their connections and restart at random.
// Afterwards every history must hold every message exactly once, in the same order, with every operation
// applied, and no phone may have counted or announced more news than it received. All choices come from
// one seeded random generator, so that a failing run can be replayed by its seed.
import type { SessionController } from '../core/session/session-controller.ts';
import { pendingOperations } from '../core/session/outbox.ts';
import { eventually, Phone } from './phone.ts';
import { ServerProcess } from './server-process.ts';

export interface ChaosOptions {
  readonly seed: number;
  readonly phones?: number;
  /** How long the phones act while things break. */
  readonly durationMs?: number;
  /** How often the server is killed during that time. */
  readonly kills?: number;
  /** How long everything may take to come right afterwards. */
  readonly settleMs?: number;
  readonly log?: (line: string) => void;
}

export interface ChaosReport {
  readonly seed: number;
  readonly messages: number;
  readonly reactions: number;
  readonly edits: number;
  readonly kills: number;
  readonly restarts: number;
  readonly disconnects: number;
}

/** A small seeded generator (mulberry32): the same seed gives the same run of choices. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const emoji = ['👍', '❤️', '🔥'];
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Sent {
  readonly id: string;
  readonly route: string;
  readonly author: string;
  text: string;
  edited: boolean;
}

/** One phone of the run: its actions run one after another, and a restart waits for them. */
class ChaosPhone {
  private queue: Promise<unknown> = Promise.resolve();
  /** New-message events per route over all of this phone's sessions. */
  readonly events = new Map<string, number>();
  private listening: SessionController | undefined;

  constructor(readonly phone: Phone) {
    this.listen();
  }

  get accountId(): string {
    return this.phone.accountId;
  }

  get controller(): SessionController {
    return this.phone.controller;
  }

  private listen(): void {
    const controller = this.phone.controller;
    if (this.listening === controller) return;
    this.listening = controller;
    controller.newMessageEvents.subscribe((event) => this.events.set(event.route, (this.events.get(event.route) ?? 0) + 1));
  }

  act<T>(action: () => Promise<T>): Promise<T | undefined> {
    const run = this.queue.then(action).catch(() => undefined);
    this.queue = run;
    return run;
  }

  connect(): void {
    void this.phone.link.connect();
  }

  async restart(): Promise<void> {
    await this.act(async () => {
      await this.phone.restart();
      this.listen();
      this.connect();
    });
  }
}

/** Runs the chaos once; throws, naming the seed, when a history comes out wrong. */
export async function runChaos(options: ChaosOptions): Promise<ChaosReport> {
  const { seed } = options;
  const random = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const between = (low: number, high: number) => low + Math.floor(random() * (high - low));
  const log = options.log ?? (() => {});
  const durationMs = options.durationMs ?? 20_000;
  const killCount = options.kills ?? 4;
  const counts = { messages: 0, reactions: 0, edits: 0, kills: 0, restarts: 0, disconnects: 0 };

  const server = await ServerProcess.start();
  const phones: ChaosPhone[] = [];
  try {
    for (let i = 0; i < (options.phones ?? 3); i++) {
      const phone = await Phone.signUp(server.url, `chaos${String(i).padStart(3, '0')}x`);
      await phone.connect();
      phones.push(new ChaosPhone(phone));
    }
    // One direct conversation for every pair, accepted and able to seal on both sides.
    const routes: Array<{ route: string; members: ChaosPhone[] }> = [];
    for (let i = 0; i < phones.length; i++) {
      for (let j = i + 1; j < phones.length; j++) {
        const [a, b] = [phones[i]!, phones[j]!];
        a.controller.createConversation(b.accountId);
        const find = () => b.controller.conversations.find((c) => c.members.includes(a.accountId));
        await eventually(() => find() !== undefined, 'a conversation request');
        const route = find()!.route;
        b.controller.acceptConversation(route);
        await eventually(() => a.controller.conversationByRoute(route)?.pending.length === 0, 'the acceptance');
        await eventually(
          () => [a, b].every((p) => p.controller.canSeal(p.controller.checkRecipients(route))),
          'keys on both sides',
        );
        routes.push({ route, members: [a, b] });
      }
    }

    const sent: Sent[] = [];
    /** Reaction parity: message id, emoji and actor → toggled an odd number of times. */
    const toggles = new Map<string, boolean>();
    let textCount = 0;

    // The server dies at random moments and comes back after a short while.
    const killTimes = Array.from({ length: killCount }, () => between(500, durationMs - 1000)).sort((x, y) => x - y);
    const started = Date.now();
    const killing = (async () => {
      for (const at of killTimes) {
        await pause(Math.max(0, started + at - Date.now()));
        await server.kill();
        counts.kills++;
        log(`kill ${counts.kills} at ${Date.now() - started} ms`);
        await pause(between(100, 1500));
        await server.restart();
      }
    })();

    const acting: Array<Promise<unknown>> = [];
    while (Date.now() - started < durationMs) {
      await pause(between(10, 80));
      const { route, members } = pick(routes);
      const actor = pick(members);
      const roll = random();
      if (roll < 0.45) {
        const text = `${actor.accountId.slice(0, 6)}-${++textCount}`;
        counts.messages++;
        acting.push(
          actor.act(async () => {
            await actor.controller.sendText(route, text);
            const id = actor.controller.messagesOf(route).find((m) => m.text === text)?.id;
            if (id !== undefined) sent.push({ id, route, author: actor.accountId, text, edited: false });
          }),
        );
      } else if (roll < 0.7) {
        const emojiChoice = pick(emoji);
        const choice = random();
        acting.push(
          actor.act(async () => {
            // Own messages still pending too: the operation may reach the others before its target.
            const targets = actor.controller.messagesOf(route).filter((m) => !m.locked);
            if (targets.length === 0) return;
            const target = targets[Math.floor(choice * targets.length)]!;
            const key = `${target.id}|${emojiChoice}|${actor.accountId}`;
            toggles.set(key, !(toggles.get(key) ?? false));
            counts.reactions++;
            await actor.controller.reactToMessage(route, target.id, emojiChoice);
          }),
        );
      } else if (roll < 0.8) {
        const choice = random();
        acting.push(
          actor.act(async () => {
            const own = sent.filter((s) => s.route === route && s.author === actor.accountId && !s.edited);
            if (own.length === 0) return;
            const target = own[Math.floor(choice * own.length)]!;
            target.edited = true;
            target.text = `${target.text} (edited)`;
            counts.edits++;
            await actor.controller.editMessage(route, target.id, target.text);
          }),
        );
      } else if (roll < 0.93) {
        counts.disconnects++;
        const offlineMs = between(100, 1500);
        acting.push(
          actor.act(async () => {
            await actor.phone.disconnect();
            setTimeout(() => actor.connect(), offlineMs);
          }),
        );
      } else {
        counts.restarts++;
        acting.push(actor.restart());
      }
    }
    await killing;
    await Promise.all(acting);
    await server.restart();
    for (const phone of phones) phone.connect();
    log(`acting done: ${JSON.stringify(counts)}`);

    // Everything must come right: every message everywhere once, in one order, with its operations.
    const problems = (): string[] => {
      const found: string[] = [];
      for (const { route, members } of routes) {
        const expected = sent.filter((s) => s.route === route);
        const expectedIds = new Set(expected.map((s) => s.id));
        let order: string | undefined;
        for (const member of members) {
          const c = member.controller;
          const history = c.messagesOf(route);
          const ids = history.map((m) => m.id);
          const who = `${member.accountId.slice(0, 8)} in ${route.slice(0, 8)}`;
          if (c.isClosed || member.phone.link.state !== 'online') found.push(`${who}: not online`);
          if (new Set(ids).size !== ids.length) found.push(`${who}: a message twice`);
          const missing = expected.filter((s) => !ids.includes(s.id));
          if (missing.length > 0) found.push(`${who}: ${missing.length} missing (${missing.map((s) => s.text).join(', ')})`);
          const extra = ids.filter((id) => !expectedIds.has(id));
          if (extra.length > 0) found.push(`${who}: ${extra.length} unknown messages`);
          const unsettled = history.filter((m) => m.pending || m.locked || m.sequence === undefined);
          if (unsettled.length > 0) found.push(`${who}: ${unsettled.length} pending, locked or without sequence`);
          const sequences = history.map((m) => m.sequence ?? 0);
          if (sequences.some((s, i) => i > 0 && s <= sequences[i - 1]!)) found.push(`${who}: sequences out of order`);
          const joined = ids.join(',');
          if (order === undefined) order = joined;
          else if (order !== joined) found.push(`${who}: another order than its peer`);
          for (const s of expected) {
            const message = history.find((m) => m.id === s.id);
            if (message === undefined) continue;
            if (message.text !== s.text) found.push(`${who}: "${s.text}" reads "${message.text}"`);
            for (const e of emoji) {
              const reactors = new Set(message.reactions.get(e) ?? []);
              for (const p of phones) {
                if ((toggles.get(`${s.id}|${e}|${p.accountId}`) ?? false) !== reactors.has(p.accountId)) {
                  found.push(`${who}: ${e} of ${p.accountId.slice(0, 8)} on "${s.text}" is ${reactors.has(p.accountId) ? 'on' : 'off'}`);
                }
              }
            }
          }
          const news = expected.filter((s) => s.author !== member.accountId).length;
          if (c.unreadCountOf(route) > news) found.push(`${who}: ${c.unreadCountOf(route)} unread of ${news} received`);
          if ((member.events.get(route) ?? 0) > news) found.push(`${who}: ${member.events.get(route)} new-message events for ${news} messages`);
        }
      }
      return found;
    };
    const deadline = Date.now() + (options.settleMs ?? 40_000);
    let last: string[] = [];
    for (;;) {
      last = problems();
      let waiting = 0;
      for (const phone of phones) waiting += (await pendingOperations(phone.controller)).length;
      if (waiting > 0) last.push(`${waiting} operations waiting for their ack`);
      if (last.length === 0) break;
      if (Date.now() > deadline) {
        throw new Error(`chaos seed ${seed}: ${last.slice(0, 12).join('; ')}${last.length > 12 ? `; and ${last.length - 12} more` : ''}`);
      }
      await pause(200);
    }
    return { seed, ...counts };
  } finally {
    for (const phone of phones) await phone.phone.close().catch(() => {});
    await server.stop();
  }
}
