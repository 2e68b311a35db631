/**
 * The spawner helper: a small process that starts programs for the service. Forking the
 * service itself, grown large with its worker threads, blocks its event loop while the kernel
 * copies its page tables; forking this one costs next to nothing. Each program's standard
 * streams are Unix sockets to the service (see spawner.ts), so its data never passes here.
 */
import { spawn } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { getPriority, setPriority } from 'node:os';
import { PROGRAM_NICENESS, type SpawnerReply, type SpawnerRequest } from './spawner_protocol.js';

const socketPath = process.argv[2];
if (!socketPath || !process.send) {
  throw new Error('the spawner runs only as a child of the service, given its socket');
}
try {
  // Programs inherit the helper's niceness.
  setPriority(Math.min(19, getPriority() + PROGRAM_NICENESS));
} catch {
  // Not allowed here: the programs run at the service's priority.
}
const send = (reply: SpawnerReply): void => {
  process.send?.(reply);
};

/** One stream of a program: a socket to the service, named in its first line. */
function stream(id: number, fd: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ path: socketPath as string, allowHalfOpen: true });
    // Never read here: what the service writes is the program's.
    socket.pause();
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.off('error', reject);
      socket.write(`${String(id)}:${String(fd)}\n`, () => {
        resolve(socket);
      });
    });
  });
}

async function start(request: SpawnerRequest): Promise<void> {
  const { id } = request;
  let sockets: Socket[] = [];
  try {
    sockets = await Promise.all([0, 1, 2].map((fd) => stream(id, fd)));
  } catch (e) {
    for (const socket of sockets) socket.destroy();
    send({ type: 'failed', id, message: `no stream to the service: ${String(e)}` });
    return;
  }
  const child = spawn(request.command, request.args, { stdio: sockets });
  // The program holds its own copies of the sockets; these would keep its streams open.
  const release = (): void => {
    for (const socket of sockets) socket.destroy();
  };
  child.once('spawn', () => {
    release();
    send({ type: 'spawned', id, pid: child.pid ?? 0 });
  });
  child.once('error', (error: NodeJS.ErrnoException) => {
    release();
    send({ type: 'failed', id, message: error.message, code: error.code });
  });
  child.once('exit', (code, signal) => {
    send({ type: 'exit', id, code, signal });
  });
}

process.on('message', (request: SpawnerRequest) => {
  void start(request);
});
// The service is gone: its programs see their streams end and stop by themselves.
process.on('disconnect', () => {
  process.exit(0);
});
send({ type: 'ready' });
