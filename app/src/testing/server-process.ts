// The real messaging server as a child process on one loopback port and one data folder, so that it can
// be killed with SIGKILL at any moment and started again on what it left on disk.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startChildServer } from '../../../server/src/child-server.ts';

const host = '127.0.0.1';

// A server left running when this process ends (a failed test, an interrupted run) is killed with it.
const live = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of live) child.kill('SIGKILL');
});

export class ServerProcess {
  private child: ChildProcess | undefined;
  private exited: Promise<void> = Promise.resolve();

  private constructor(
    private listeningPort: number,
    readonly dataDir: string,
  ) {}

  /** The port of the first start, kept by every restart. */
  get port(): number {
    return this.listeningPort;
  }

  /** Starts a server with a fresh data folder on a port the system gives. */
  static async start(): Promise<ServerProcess> {
    const server = new ServerProcess(0, fs.mkdtempSync(path.join(os.tmpdir(), 'tuno-chaos-')));
    await server.restart();
    return server;
  }

  get url(): string {
    return `ws://${host}:${this.port}/`;
  }

  get running(): boolean {
    return this.child !== undefined;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /**
   * Starts the server again on the same port and data folder; resolves once it listens. The port may be
   * held for a while by a connection of this machine that got it as its own port while no server listened.
   */
  async restart(): Promise<void> {
    if (this.child !== undefined) return;
    const env: NodeJS.ProcessEnv = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('TUNO_')));
    const started = await startChildServer({
      env: { ...env, TUNO_PORT: String(this.listeningPort), TUNO_HOST: host, TUNO_DATA_DIR: this.dataDir, TUNO_SCRYPT_COST: '10', TUNO_MAIL_MODE: 'console', TUNO_SIGNUPS_PER_HOUR: '1000000' },
      showErrors: true,
    });
    const child = started.child;
    this.listeningPort = started.port;
    this.child = child;
    live.add(child);
    this.exited = started.exited.then(() => {
      live.delete(child);
    });
  }

  /** Kills the server at once, as a crash or a pulled plug would. */
  async kill(): Promise<void> {
    const child = this.child;
    if (child === undefined) return;
    this.child = undefined;
    child.kill('SIGKILL');
    await this.exited;
  }

  /** Ends the server and removes its data folder. */
  async stop(): Promise<void> {
    await this.kill();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}
