/**
 * Starting programs without stalling the service. On Linux a spawn forks the calling process,
 * and forking a process of some 2 GB (the separation workers' heaps) blocks its event loop for
 * half a second while the kernel copies the page tables. A small helper process, forked while
 * the service is still small, starts the programs instead (spawner_process.ts); each program's
 * standard streams are Unix sockets to the service, so their data goes straight between the
 * service and the program, as through pipes. A helper that dies fails the programs it started
 * and is replaced on the next start.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, type Readable, type Writable } from 'node:stream';
import type { SpawnerReply, SpawnerRequest } from './spawner_protocol.js';

/** What the audio code needs of a running program; a ChildProcess is one. */
export interface ProgramRun extends EventEmitter {
  /** The program's process id, once it has started ('spawn'). */
  readonly pid?: number | undefined;
  readonly stdin: Writable;
  readonly stdout: Readable;
  readonly stderr: Readable;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  kill(signal?: NodeJS.Signals): boolean;
}

/** Starts a program with its three standard streams piped. */
export type Spawn = (command: string, args: readonly string[]) => ProgramRun;

/** A spawn from this process: for small processes, and where no helper is given. */
export const directSpawn: Spawn = (command, args) =>
  spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });

/** The helper stopped, or could not be started: the programs it ran are lost. */
export class SpawnerError extends Error {
  override name = 'SpawnerError';
  readonly code = 'ESPAWNER';
}

const FROM_SOURCE = import.meta.url.endsWith('.ts');
const HELPER_ENTRY = new URL(
  FROM_SOURCE ? './spawner_process.ts' : './spawner_process.js',
  import.meta.url,
);
/** A stream's first line names its program and descriptor; anything longer is not one. */
const MAX_HEADER = 64;

/** A program the helper runs, seen from the service as a ChildProcess would be. */
class RemoteRun extends EventEmitter implements ProgramRun {
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  pid: number | undefined;
  private readonly sockets: (Socket | undefined)[] = [undefined, undefined, undefined];
  private exited = false;
  private ended = false;
  private pendingKill: NodeJS.Signals | undefined;
  /** Output streams still open; 'close' comes once they and the program have ended. */
  private openOutputs = 2;

  /** A stream of the program has connected. */
  attach(fd: number, socket: Socket): void {
    if (this.ended || this.sockets[fd]) {
      socket.destroy();
      return;
    }
    this.sockets[fd] = socket;
    if (fd === 0) {
      // A program that stops reading breaks its pipe: the writer sees its stdin fail.
      socket.on('error', (error) => this.stdin.destroy(error));
      socket.on('close', () => this.stdin.destroy());
      this.connectStdin();
      return;
    }
    const out = fd === 1 ? this.stdout : this.stderr;
    socket.on('error', () => socket.destroy());
    socket.on('close', () => {
      out.end();
      this.openOutputs--;
      this.closeIfDone();
    });
    // A reader that gives up destroys the stream, as it would a child's pipe.
    out.on('close', () => socket.destroy());
    socket.pipe(out);
  }

  spawned(pid: number): void {
    this.pid = pid;
    this.connectStdin();
    this.emit('spawn');
    if (this.pendingKill) this.kill(this.pendingKill);
  }

  exit(code: number | null, signal: NodeJS.Signals | null): void {
    this.exitCode = code;
    this.signalCode = signal;
    this.exited = true;
    this.emit('exit', code, signal);
    // As a ChildProcess does: what was not written is of no use to a program that ended.
    this.sockets[0]?.destroy();
    this.stdin.destroy();
    this.closeIfDone();
  }

  /** The program could not be started, or was lost with its helper. */
  fail(error: Error): void {
    if (this.ended) return;
    this.ended = true;
    if (this.pid !== undefined && !this.exited) this.signal(this.pid, 'SIGKILL');
    for (const socket of this.sockets) socket?.destroy();
    this.stdin.destroy();
    this.stdout.end();
    this.stderr.end();
    this.emit('error', error);
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    if (this.exited || this.ended) return false;
    // Signalling needs no fork: done from here, even when the helper is gone.
    if (this.pid === undefined) this.pendingKill = signal;
    else this.signal(this.pid, signal);
    return true;
  }

  private signal(pid: number, signal: NodeJS.Signals): void {
    try {
      process.kill(pid, signal);
    } catch {
      // Already gone.
    }
  }

  private connectStdin(): void {
    const socket = this.sockets[0];
    // Only once the program runs: before that the helper holds the socket too.
    if (socket && this.pid !== undefined) this.stdin.pipe(socket);
  }

  private closeIfDone(): void {
    if (this.ended || !this.exited || this.openOutputs > 0) return;
    this.ended = true;
    this.emit('close', this.exitCode, this.signalCode);
  }
}

/** The helper and the socket its programs' streams connect to; see the file's comment. */
export class ProcessSpawner {
  private helper: { process: ChildProcess; ready: Promise<void> } | undefined;
  private readonly runs = new Map<number, RemoteRun>();
  private nextId = 1;
  private closed = false;

  private constructor(
    private readonly server: Server,
    private readonly dir: string,
    private readonly socketPath: string,
  ) {
    server.on('connection', (socket) => {
      this.identify(socket);
    });
  }

  /** Starts the helper; call it early, while this process is small. */
  static async start(): Promise<ProcessSpawner> {
    // A folder only this user can enter: nobody else may connect a stream.
    const dir = await mkdtemp(join(tmpdir(), 'quib-spawner-'));
    const socketPath = join(dir, 'streams.sock');
    const server = createServer({ allowHalfOpen: false });
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(socketPath, () => {
          server.off('error', reject);
          resolve();
        });
      });
      server.unref();
      const spawner = new ProcessSpawner(server, dir, socketPath);
      await spawner.ensureHelper();
      return spawner;
    } catch (e) {
      server.close();
      await rm(dir, { recursive: true, force: true });
      throw e;
    }
  }

  /** Programs started and not yet ended. */
  get running(): number {
    return this.runs.size;
  }

  /** The helper's process id, while one runs. */
  get helperPid(): number | undefined {
    return this.helper?.process.pid;
  }

  readonly spawn: Spawn = (command, args) => {
    const run = new RemoteRun();
    if (this.closed) {
      queueMicrotask(() => {
        run.fail(new SpawnerError('the spawner is closed'));
      });
      return run;
    }
    const id = this.nextId++;
    this.runs.set(id, run);
    const forget = (): void => {
      this.runs.delete(id);
      this.holdAlive();
    };
    run.once('close', forget);
    run.once('error', forget);
    const request: SpawnerRequest = { id, command, args };
    this.holdAlive();
    this.ensureHelper()
      .then((helper) => {
        helper.send(request);
        this.holdAlive();
      })
      .catch((e: unknown) => {
        run.fail(new SpawnerError(`could not start the spawner helper: ${String(e)}`));
      });
    return run;
  };

  /** Stops the helper; the programs it runs are stopped too. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const helper = this.helper?.process;
    this.helper = undefined;
    for (const run of [...this.runs.values()]) run.fail(new SpawnerError('the spawner was closed'));
    // Both are unreferenced while idle: held again, so that the process waits for their end
    // rather than leaving this close unsettled.
    if (helper?.exitCode === null && helper.signalCode === null) {
      helper.ref();
      const exited = new Promise((resolve) => helper.once('exit', resolve));
      helper.kill('SIGKILL');
      await exited;
    }
    this.server.ref();
    await new Promise((resolve) => this.server.close(resolve));
    await rm(this.dir, { recursive: true, force: true });
  }

  /** As a child process would, a program that runs keeps this process alive. */
  private holdAlive(): void {
    const channel = this.helper?.process.channel;
    if (this.runs.size > 0) channel?.ref();
    else channel?.unref();
  }

  private ensureHelper(): Promise<ChildProcess> {
    if (this.closed) return Promise.reject(new SpawnerError('the spawner is closed'));
    const current = this.helper;
    if (current) return current.ready.then(() => current.process);
    const child = fork(HELPER_ENTRY, [this.socketPath], {
      execArgv: FROM_SOURCE ? ['--import', 'tsx'] : [],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      serialization: 'json',
    });
    // An idle helper does not keep the service's process alive (see holdAlive); its start does.
    child.unref();
    const ready = new Promise<void>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code, signal) => {
        reject(new SpawnerError(`the spawner helper stopped at its start (${signal ?? code})`));
      });
      child.on('message', (reply: SpawnerReply) => {
        if (reply.type === 'ready') resolve();
        else this.answer(reply);
      });
    });
    const entry = { process: child, ready };
    this.helper = entry;
    ready.then(
      () => {
        this.holdAlive();
      },
      () => undefined,
    );
    child.once('exit', (code, signal) => {
      if (this.helper === entry) this.helper = undefined;
      const error = new SpawnerError(
        `the spawner helper stopped (${signal ?? `exit code ${String(code)}`})`,
      );
      // Its programs' exits will not be told any more; they go with it.
      for (const run of [...this.runs.values()]) run.fail(error);
    });
    child.once('error', () => undefined);
    return ready.then(() => child);
  }

  private answer(reply: Exclude<SpawnerReply, { type: 'ready' }>): void {
    const run = this.runs.get(reply.id);
    if (!run) return;
    switch (reply.type) {
      case 'spawned':
        run.spawned(reply.pid);
        return;
      case 'failed':
        run.fail(Object.assign(new Error(reply.message), { code: reply.code }));
        return;
      case 'exit':
        run.exit(reply.code, reply.signal);
        return;
      default: {
        const unknown: never = reply;
        return unknown;
      }
    }
  }

  /** Reads a stream's first line and hands the stream to its program. */
  private identify(socket: Socket): void {
    let header = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      header = Buffer.concat([header, chunk]);
      const end = header.indexOf(10);
      if (end < 0) {
        if (header.length > MAX_HEADER) socket.destroy();
        return;
      }
      socket.off('data', onData);
      socket.pause();
      const rest = header.subarray(end + 1);
      if (rest.length > 0) socket.unshift(rest);
      const match = /^(\d+):([012])$/.exec(header.subarray(0, end).toString('latin1'));
      const run = match && this.runs.get(Number(match[1]));
      if (!match || !run) {
        socket.destroy();
        return;
      }
      run.attach(Number(match[2]), socket);
    };
    socket.on('data', onData);
    socket.on('error', () => socket.destroy());
  }
}
