/*
 * Checks that pushDataOf reduces any parsed JSON to a map of texts, and gives an empty map instead
 * of an error when the body is no plain object.
 */
import { describe, expect, it } from 'vitest';
import { pushDataOf, type PushData } from './push_messaging';

describe('pushDataOf', () => {
  // The empty text under h survives because the type is what counts, not truthiness.
  it.each<[string, unknown, PushData]>([
    [
      'an object of texts',
      { action: 'refresh', type: 'done' },
      { action: 'refresh', type: 'done' },
    ],
    [
      'an object with other values, keeping only the texts',
      { action: 'refresh', type: 1, a: null, b: true, c: { d: 'e' }, f: ['g'], h: '' },
      { action: 'refresh', h: '' },
    ],
    ['null', null, {}],
    ['a text', 'done', {}],
    ['a number', 5, {}],
    ['an array', ['refresh', 'done'], {}],
    ['nothing', undefined, {}],
  ])('reads %s', (_name, json, data) => {
    expect(pushDataOf(json)).toEqual(data);
  });
});
