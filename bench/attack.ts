// Attack benchmark, run by hand (never by the tests):
//   node --import tsx bench/attack.ts [--requests 10000]
// Starts the real messaging server in its own process. One account, the victim, is sent a conversation
// request by each of `--requests` new accounts (each signs up, greets, asks, goes). The server keeps its
// limits, so the victim holds as many requests as they allow; TUNO_BENCH_UNCAPPED=1 lifts the limits to
// the number of requests, so that it holds every one. Then other phones exchange sealed messages in pairs
// (a generator process of the relay benchmark) for a timed step without the victim, and for a step during
// which the victim greets a few times and asks for its conversations. Printed: the victim's time from
// "hello" to "welcome" and from "conv.list" to "conversations", and the others' delivery p50/p99 in
// both steps.
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { readList } from '../app/src/core/json.ts';
import { Generator, withGenerators } from './generators.ts';
import { hello, signUpPhone, type Phone } from './phones.ts';
import { countOption, runGuarded, startMessagingServer, type ChildServer } from './processes.ts';
import type { GeneratorReply, StepResult } from './relay-generator.ts';
import { BenchLink, inBatches, quantile } from './traffic.ts';

const requests = countOption(process.argv.slice(2), 'requests', 10_000, 1, 100_000, 'bench/attack.ts');
const uncapped = process.env.TUNO_BENCH_UNCAPPED === '1';
/** Phones exchanging messages meanwhile, in pairs, and the messages each sends a second. */
const otherPhones = 100;
const otherRate = 5;
const stepSeconds = 10;
/** The victim's greetings during the attack step, this far apart, the first after one interval. */
const greetings = 3;
const greetingEveryMs = 2500;
/** Attackers set up at the same time. */
const batchSize = 50;

function log(text: string): void {
  console.log(`· ${text}`);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Each attacker signs up, greets, asks the victim for a conversation and goes; gives how many were refused. */
async function attack(url: string, victim: Phone): Promise<number> {
  let refused = 0;
  const indexes = Array.from({ length: requests }, (_, i) => i + 1);
  await inBatches(indexes, batchSize, async (index) => {
    const attacker = await signUpPhone(url, index);
    try {
      await attacker.link.request({ type: 'conv.create', members: [victim.accountId], title: '' }, 'conversation');
    } catch {
      refused += 1;
    } finally {
      attacker.stop();
    }
  });
  return refused;
}

interface Greeting {
  readonly welcomeMs: number;
  readonly conversationsMs: number;
  readonly conversations: number;
}

/** The victim greets on a new connection with its token, asks for its conversations, and goes. */
async function greet(url: string, victim: Phone): Promise<Greeting> {
  const link = await BenchLink.open(url);
  try {
    const welcomed = link.nextOfType('welcome');
    const helloAt = performance.now();
    link.sendExempt(hello(victim.identity.deviceId, victim.token));
    await welcomed;
    const welcomeMs = performance.now() - helloAt;
    const askedAt = performance.now();
    const list = await link.request({ type: 'conv.list' }, 'conversations');
    return { welcomeMs, conversationsMs: performance.now() - askedAt, conversations: readList(list, 'conversations').length };
  } finally {
    link.close();
  }
}

async function step(generator: Generator, during: () => Promise<void> = async () => {}): Promise<StepResult> {
  const [reply] = await Promise.all([generator.ask({ kind: 'step', rate: otherRate, seconds: stepSeconds, active: otherPhones }), during()]);
  return (reply as Extract<GeneratorReply, { kind: 'result' }>).result;
}

function delivery(result: StepResult): string {
  const sorted = [...result.latencies].sort((a, b) => a - b);
  return `p50 ${quantile(sorted, 0.5).toFixed(1)} ms, p99 ${quantile(sorted, 0.99).toFixed(1)} ms over ${sorted.length} messages, ${result.undelivered} undelivered`;
}

const ms = (values: readonly number[]) => values.map((value) => value.toFixed(0)).join(', ') + ' ms';

async function run(server: ChildServer): Promise<void> {
  const began = Date.now();
  const victim = await signUpPhone(server.url, 0);
  victim.stop();
  const refused = await attack(server.url, victim);
  log(`${requests} accounts asked the victim for a conversation, ${refused} refused, in ${((Date.now() - began) / 1000).toFixed(1)} s`);
  await withGenerators(1, async ([generator]) => {
    await generator!.ask({ kind: 'relay', url: server.url, first: requests + 1, count: otherPhones, text: 120 });
    log(`${otherPhones} other phones paired`);
    const quiet = await step(generator!);
    const samples: Greeting[] = [];
    const attacked = await step(generator!, async () => {
      for (let i = 0; i < greetings; i++) {
        await sleep(greetingEveryMs);
        samples.push(await greet(server.url, victim));
      }
    });
    if (server.died()) throw new Error('the messaging server ended during the run');
    console.log('');
    console.log(
      `${new Date().toISOString().slice(0, 10)}, ${os.cpus().length} CPUs, Node ${process.version}; load average ${os.loadavg().map((load) => load.toFixed(2)).join(' ')}; ` +
        `limits ${uncapped ? `lifted to ${requests}` : 'as configured by default'}`,
    );
    console.log(`victim: ${samples[0]?.conversations ?? 0} conversations listed`);
    console.log(`victim: "hello" to "welcome" ${ms(samples.map((s) => s.welcomeMs))}; "conv.list" to "conversations" ${ms(samples.map((s) => s.conversationsMs))}`);
    console.log(`${otherPhones} others at ${otherRate} messages/s each, ${stepSeconds} s: without the victim ${delivery(quiet)}`);
    console.log(`  while the victim greets ${greetings} times: ${delivery(attacked)}`);
  });
}

await runGuarded((900 + requests / 20) * 1000, async () => {
  const limits: Record<string, string> = uncapped
    ? { TUNO_CONVERSATIONS_PER_ACCOUNT: String(requests + 1), TUNO_PENDING_REQUESTS_PER_ACCOUNT: String(requests) }
    : {};
  const server = await startMessagingServer({ env: limits });
  try {
    await run(server);
  } finally {
    await server.stop();
  }
});
