// The load generator processes of the benchmarks (bench/relay-generator.ts), forked and driven over IPC.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { GeneratorCommand, GeneratorReply } from './relay-generator.ts';

/** A forked generator and its one outstanding request. */
export class Generator {
  /**
   * Set while a request awaits its reply; a message or exit that finds it undefined settles
   * nothing.
   */
  private waiting: { resolve: (reply: GeneratorReply) => void; reject: (error: Error) => void } | undefined;

  private constructor(private readonly child: ChildProcess) {
    child.on('message', (reply: GeneratorReply) => {
      const waiting = this.waiting;
      this.waiting = undefined;
      if (reply.kind === 'failed') waiting?.reject(new Error(`a generator failed: ${reply.message}`));
      else waiting?.resolve(reply);
    });
    // Without this, a child that dies mid-request would leave the caller's promise pending
    // forever.
    child.once('exit', (code) => {
      this.waiting?.reject(new Error(`a generator ended (code ${code})`));
      this.waiting = undefined;
    });
  }

  static start(): Generator {
    const file = path.join(fileURLToPath(new URL('.', import.meta.url)), 'relay-generator.ts');
    // The child needs tsx to run a TypeScript file; advanced serialization uses structured
    // cloning, so values such as Maps and typed arrays survive the channel.
    return new Generator(fork(file, [], { execArgv: ['--import', 'tsx'], serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
  }

  /**
   * Await each reply before asking again: a second call replaces the stored callbacks, and the
   * first promise would never settle.
   */
  ask(command: GeneratorCommand): Promise<GeneratorReply> {
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.child.send(command);
    });
  }

  stop(): void {
    if (this.child.connected) this.child.send({ kind: 'stop' } satisfies GeneratorCommand);
    // Kills a child still running two seconds after the stop; unref keeps this timer from holding
    // the parent open.
    setTimeout(() => this.child.kill('SIGKILL'), 2000).unref();
  }
}

/**
 * Stops the generators even when the work throws, without waiting for them to exit.
 */
export async function withGenerators<T>(count: number, work: (generators: Generator[]) => Promise<T>): Promise<T> {
  const generators = Array.from({ length: count }, () => Generator.start());
  try {
    return await work(generators);
  } finally {
    for (const generator of generators) generator.stop();
  }
}
