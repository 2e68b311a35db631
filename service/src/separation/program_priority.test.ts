/*
 * Checks that politeSpawn lowers the priority of what it starts, read back from the system with
 * getPriority. Real sleep processes give pids to act on, while LateRun stands for a run whose pid
 * arrives with its 'spawn' event. Started processes are collected in one list and killed after
 * each test.
 */
import { spawn as spawnChild, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { getPriority } from 'node:os';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { politeSpawn } from './program_priority.js';
import { directSpawn, type ProgramRun, type Spawn } from './spawner.js';

const started: ChildProcess[] = [];

/** A program that waits until the test ends it. */
function sleeper(): ChildProcess {
  const child = spawnChild('sleep', ['30'], { stdio: 'ignore' });
  started.push(child);
  return child;
}

/** A run whose pid is known only at its 'spawn', as with the spawner's helper. */
class LateRun extends EventEmitter implements ProgramRun {
  pid: number | undefined;
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly exitCode = null;
  readonly signalCode = null;
  kill(): boolean {
    return true;
  }
  start(pid: number | undefined): void {
    // The pid is set before the event, so a listener can read it.
    this.pid = pid;
    this.emit('spawn');
  }
}

afterEach(() => {
  // splice(0) empties the list as it hands it over, so no child is killed twice.
  for (const child of started.splice(0)) child.kill('SIGKILL');
});

describe('politeSpawn', () => {
  // 19 is the lowest priority there is: from 0, adding 4 gives 4, while adding 40 stops at 19.
  const expected = (by: number) => Math.min(19, getPriority() + by);

  it.each([
    ['a program started here', 4],
    ['so far that it would pass the lowest priority', 40],
  ])('runs %s nicer than the service', async (_name, by) => {
    const run = politeSpawn(directSpawn, by)('sleep', ['30']);
    started.push(run as ChildProcess);
    await new Promise((resolve) => run.once('spawn', resolve));
    expect(getPriority(run.pid)).toBe(expected(by));
  });

  it('lowers a program whose pid comes only when it has started', () => {
    const late = new LateRun();
    const spawn: Spawn = () => late;
    politeSpawn(spawn, 3)('anything', []);
    const child = sleeper();
    // emit calls its listeners synchronously, so the priority can be read on the next line.
    late.start(child.pid);
    expect(getPriority(child.pid)).toBe(expected(3));
  });

  it.each([
    ['has already ended', 2 ** 22 + 12345],
    ['never started', undefined],
  ])('leaves a program be that %s', (_name, pid) => {
    const late = new LateRun();
    politeSpawn(() => late, 3)('anything', []);
    // An error thrown in a 'spawn' listener would come out through emit and start. The first pid,
    // 4206649, lies above Linux's highest possible pid, so no process has it.
    expect(() => {
      late.start(pid);
    }).not.toThrow();
  });
});
