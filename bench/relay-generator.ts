// One load generator process of the relay benchmark, forked by bench/relay.ts and driven over IPC. It
// holds a share of the phones (both phones of each of its pairs, so that a delivery is timed on the clock
// that timed its sending) or of the echo connections, and runs timed steps at the rate it is told.
import { performance } from 'node:perf_hooks';
import { envelopeOfFrame } from '../app/src/core/envelope.ts';
import { newMessageId } from '../app/src/core/ids.ts';
import { readText } from '../app/src/core/json.ts';
import { checkSealedPath, greetPhone, messageFrameText, pair, sealPool, signUpAccount, signUpPhone, type Credentials, type Phone } from './phones.ts';
import { BenchLink, inBatches, linkCounts, Pacer, Tally } from './traffic.ts';

export type GeneratorCommand =
  | { readonly kind: 'relay'; readonly url: string; readonly first: number; readonly count: number; readonly text: number }
  | { readonly kind: 'echo'; readonly url: string; readonly count: number; readonly frameBytes: number }
  | { readonly kind: 'signup'; readonly url: string; readonly first: number; readonly count: number }
  | { readonly kind: 'greet'; readonly url: string; readonly accounts: readonly Credentials[] }
  /** The first `active` connections send (whole pairs for the relay); the others only answer. */
  | { readonly kind: 'step'; readonly rate: number; readonly seconds: number; readonly active: number }
  | { readonly kind: 'stop' };

export interface StepResult {
  readonly sent: number;
  readonly deliveredInWindow: number;
  readonly undelivered: number;
  readonly strays: number;
  readonly latencies: Float64Array;
  readonly framesOut: number;
  readonly framesIn: number;
  readonly socketReads: number;
  readonly cpuSeconds: number;
}

export type GeneratorReply =
  | { readonly kind: 'ready'; readonly frameBytes: number }
  | { readonly kind: 'accounts'; readonly accounts: Credentials[] }
  | { readonly kind: 'result'; readonly result: StepResult }
  | { readonly kind: 'failed'; readonly message: string };

/** Connections set up at the same time, per generator. */
const batchSize = 50;
/** Sealed payloads per phone, sent in turn. */
const poolSize = 3;
/** Messages a connection may have waiting for their acknowledgement (the echo for the ceiling). */
export const maxUnacked = 10;
/** After a timed step, deliveries are waited for while they keep coming: this long without one ends it. */
const drainQuietMs = 3000;
/** And this long at most. */
const drainMaxMs = 20_000;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Makes the pacers of one step and wires the frames they answer. */
type PacerFactory = (tally: Tally, intervalMs: number) => Pacer[];

let phones: Phone[] = [];
let links: BenchLink[] = [];
let makePacers: PacerFactory | undefined;

async function setUpRelay(command: Extract<GeneratorCommand, { kind: 'relay' }>): Promise<number> {
  const text = 'м'.repeat(command.text);
  const indexes = Array.from({ length: command.count }, (_, i) => command.first + i);
  phones = await inBatches(indexes, batchSize, (index) => signUpPhone(command.url, index));
  const pairs = Array.from({ length: phones.length / 2 }, (_, i) => [phones[2 * i]!, phones[2 * i + 1]!] as const);
  await inBatches(pairs, batchSize, ([a, b]) => pair(a, b));
  await inBatches(pairs, batchSize, async ([a, b]) => {
    await checkSealedPath(a, b, text);
    await checkSealedPath(b, a, text);
  });
  await inBatches(phones, batchSize, (phone) => sealPool(phone, poolSize, text));
  makePacers = (tally, intervalMs) =>
    phones.map((phone) => {
      let turn = 0;
      const nextMessage = () => {
        const id = newMessageId();
        return { id, text: messageFrameText(phone, id, phone.pool[turn++ % phone.pool.length]!) };
      };
      const pacer = new Pacer(phone.link, { intervalMs, maxUnacked }, nextMessage, tally);
      phone.link.onFrame = (frame) => {
        const at = performance.now();
        if (frame.type === 'ack') {
          pacer.acknowledged();
          return true;
        }
        if (frame.type !== 'envelope') return false;
        const envelope = envelopeOfFrame(frame);
        if (envelope === undefined) return true;
        if (envelope.from === phone.peerAccountId) tally.delivered(envelope.envelopeId, at);
        else tally.strays += 1;
        if (envelope.sequence !== undefined) pacer.reply(JSON.stringify({ type: 'cursor', route: envelope.route, sequence: envelope.sequence }));
        return true;
      };
      return pacer;
    });
  return Buffer.byteLength(messageFrameText(phones[0]!, newMessageId(), phones[0]!.pool[0]!));
}

/** Echo frames of exactly `bytes` bytes (when that is not below the bare frame), by an id of fixed length. */
function echoFrames(bytes: number): (id: string) => string {
  const bare = JSON.stringify({ type: 'echo', id: newMessageId(), pad: '' });
  const pad = 'x'.repeat(Math.max(0, bytes - bare.length));
  return (id) => `{"type":"echo","id":"${id}","pad":"${pad}"}`;
}

async function setUpEcho(command: Extract<GeneratorCommand, { kind: 'echo' }>): Promise<number> {
  const frameText = echoFrames(command.frameBytes);
  links = await inBatches(Array.from({ length: command.count }), batchSize, () => BenchLink.open(command.url));
  await inBatches(links, batchSize, async (link) => {
    const id = newMessageId();
    const echoed = link.nextOfType('echo', (frame) => readText(frame, 'id') === id);
    await link.send(frameText(id));
    await echoed;
  });
  let count = 0;
  makePacers = (tally, intervalMs) =>
    links.map((link) => {
      const nextMessage = () => {
        // As long as a message id, cheaper to make.
        const id = `echo-${process.pid}-${String(count++).padStart(24, '0')}`.slice(0, 36);
        return { id, text: frameText(id) };
      };
      const pacer = new Pacer(link, { intervalMs, maxUnacked }, nextMessage, tally);
      link.onFrame = (frame) => {
        tally.delivered(readText(frame, 'id'), performance.now());
        pacer.acknowledged();
        return true;
      };
      return pacer;
    });
  return Buffer.byteLength(frameText(newMessageId()));
}

async function runStep(rate: number, seconds: number, active: number): Promise<StepResult> {
  if (makePacers === undefined) throw new Error('no connections to drive');
  const tally = new Tally();
  const pacers = makePacers(tally, 1000 / rate);
  const counts = { ...linkCounts };
  const cpu = process.cpuUsage();
  const start = performance.now();
  tally.windowEnd = start + seconds * 1000;
  for (const pacer of pacers.slice(0, active)) pacer.start(start);
  await sleep(seconds * 1000);
  for (const pacer of pacers) pacer.stop();
  const used = process.cpuUsage(cpu);
  const drainEnd = performance.now() + drainMaxMs;
  let waiting = tally.outstanding;
  let progressAt = performance.now();
  while (tally.outstanding > 0 && performance.now() < drainEnd && performance.now() - progressAt < drainQuietMs) {
    await sleep(50);
    if (tally.outstanding < waiting) {
      waiting = tally.outstanding;
      progressAt = performance.now();
    }
  }
  // Cursors for the last deliveries still go out; a short pause lets them leave before the next step.
  await sleep(200);
  for (const pacer of pacers) pacer.dispose();
  return {
    sent: tally.sentCount,
    deliveredInWindow: tally.deliveredInWindow,
    undelivered: tally.outstanding,
    strays: tally.strays,
    latencies: Float64Array.from(tally.latencies),
    framesOut: linkCounts.framesOut - counts.framesOut,
    framesIn: linkCounts.framesIn - counts.framesIn,
    socketReads: linkCounts.socketReads - counts.socketReads,
    cpuSeconds: (used.user + used.system) / 1e6,
  };
}

async function handle(command: GeneratorCommand): Promise<GeneratorReply | undefined> {
  switch (command.kind) {
    case 'relay':
      return { kind: 'ready', frameBytes: await setUpRelay(command) };
    case 'echo':
      return { kind: 'ready', frameBytes: await setUpEcho(command) };
    case 'signup': {
      const indexes = Array.from({ length: command.count }, (_, i) => command.first + i);
      return { kind: 'accounts', accounts: await inBatches(indexes, batchSize, (index) => signUpAccount(command.url, index)) };
    }
    case 'greet':
      phones = await inBatches(command.accounts, batchSize, (account) => greetPhone(command.url, account));
      return { kind: 'ready', frameBytes: 0 };
    case 'step':
      return { kind: 'result', result: await runStep(command.rate, command.seconds, command.active) };
    case 'stop':
      for (const phone of phones) phone.stop();
      for (const link of links) link.close();
      setTimeout(() => process.exit(0), 200);
      return undefined;
  }
}

process.on('message', (message) => {
  handle(message as GeneratorCommand).then(
    (reply) => reply !== undefined && process.send?.(reply),
    (error: unknown) => process.send?.({ kind: 'failed', message: error instanceof Error ? error.message : String(error) } satisfies GeneratorReply),
  );
});
process.on('disconnect', () => process.exit(0));
