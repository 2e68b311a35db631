/*
 * Pins down the order in which SongTurns hands out queued pieces when several songs compete, and
 * what drop() and clear() give back. The tests push pieces under a song key and compare what
 * drain() then takes out with the exact order expected.
 */
import { describe, expect, it } from 'vitest';
import { SongTurns } from './song_turns.js';

function drain<T>(turns: SongTurns<T>): T[] {
  const out: T[] = [];
  // An undefined item means the queue is empty, so the loop suits only pieces that are never
  // undefined themselves.
  for (let item = turns.shift(); item !== undefined; item = turns.shift()) out.push(item);
  return out;
}

describe('SongTurns', () => {
  // Songs are told apart by object identity: these keys are all equal in content.
  const a = {};
  const b = {};
  const c = {};

  it('takes the songs’ pieces in turn, each song’s in its own order', () => {
    const turns = new SongTurns<string>();
    for (const piece of ['a1', 'a2', 'a3', 'a4']) turns.push(a, piece);
    for (const piece of ['b1', 'b2']) turns.push(b, piece);
    expect(turns.size).toBe(6);
    expect(drain(turns)).toEqual(['a1', 'b1', 'a2', 'b2', 'a3', 'a4']);
    expect(turns.size).toBe(0);
  });

  it('gives a late song’s first piece before the earlier song’s last', () => {
    const turns = new SongTurns<string>();
    for (const piece of ['a1', 'a2', 'a3', 'a4', 'a5']) turns.push(a, piece);
    expect([turns.shift(), turns.shift()]).toEqual(['a1', 'a2']);
    turns.push(c, 'c1');
    // The turn was already a's when c came, so a3 goes first and c1 follows at once.
    expect(drain(turns)).toEqual(['a3', 'c1', 'a4', 'a5']);
  });

  it('sends a song whose pieces ran out and come again to the back of the turns', () => {
    const turns = new SongTurns<string>();
    turns.push(a, 'a1');
    turns.push(b, 'b1');
    turns.push(b, 'b2');
    expect(turns.shift()).toBe('a1');
    // Song a had run out, so it queues behind b, yet ahead of b's second piece.
    turns.push(a, 'a2');
    expect(drain(turns)).toEqual(['b1', 'a2', 'b2']);
  });

  it('drops one song’s pieces and leaves the others’ turns', () => {
    const turns = new SongTurns<string>();
    for (const [song, piece] of [
      [a, 'a1'],
      [b, 'b1'],
      [a, 'a2'],
      [c, 'c1'],
    ] as const)
      turns.push(song, piece);
    expect(turns.drop(a)).toEqual(['a1', 'a2']);
    expect(turns.drop(a)).toEqual([]);
    expect(turns.size).toBe(2);
    expect(drain(turns)).toEqual(['b1', 'c1']);
  });

  it('clears every song’s pieces at once', () => {
    const turns = new SongTurns<string>();
    turns.push(a, 'a1');
    turns.push(b, 'b1');
    // Sorting leaves the order in which clear() returns the pieces open.
    expect(turns.clear().sort()).toEqual(['a1', 'b1']);
    expect(turns.size).toBe(0);
    expect(turns.shift()).toBeUndefined();
  });
});
