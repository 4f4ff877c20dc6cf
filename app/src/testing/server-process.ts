// The real messaging server as a child process on one loopback port and one data folder, so that it can
// be killed with SIGKILL at any moment and started again on what it left on disk.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
const host = '127.0.0.1';
const readyLine = 'TUNO is running at';
const startTimeoutMs = 30_000;

/** A loopback port nothing listens on now. */
function unusedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().once('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

// A server left running when this process ends (a failed test, an interrupted run) is killed with it.
const live = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of live) child.kill('SIGKILL');
});

export class ServerProcess {
  private child: ChildProcess | undefined;
  private exited: Promise<void> = Promise.resolve();

  private constructor(
    readonly port: number,
    readonly dataDir: string,
  ) {}

  /** Starts a server with a fresh data folder on a free port. */
  static async start(): Promise<ServerProcess> {
    const server = new ServerProcess(await unusedPort(), fs.mkdtempSync(path.join(os.tmpdir(), 'tuno-chaos-')));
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

  /** Starts the server again on the same port and data folder; resolves once it listens. */
  async restart(): Promise<void> {
    if (this.child !== undefined) return;
    const env: NodeJS.ProcessEnv = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('TUNO_')));
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/src/main.ts')], {
      cwd: repoRoot,
      env: { ...env, TUNO_PORT: String(this.port), TUNO_HOST: host, TUNO_DATA_DIR: this.dataDir, TUNO_SCRYPT_COST: '10', TUNO_MAIL_MODE: 'console', TUNO_SIGNUPS_PER_HOUR: '1000000' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    this.child = child;
    live.add(child);
    this.exited = new Promise((resolve) =>
      child.once('exit', () => {
        live.delete(child);
        resolve();
      }),
    );
    const exited = this.exited;
    await new Promise<void>((resolve, reject) => {
      let output = '';
      const timer = setTimeout(() => reject(new Error(`the server did not start within ${startTimeoutMs} ms`)), startTimeoutMs);
      const done = (error?: Error) => {
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        if (error === undefined) resolve();
        else reject(error);
      };
      const onData = (data: Buffer) => {
        output += data.toString();
        if (output.includes(readyLine)) done();
      };
      child.stdout?.on('data', onData);
      void exited.then(() => done(new Error('the server ended while starting')));
    });
    // Its later output is not needed, but must not fill the pipe.
    child.stdout?.resume();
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
