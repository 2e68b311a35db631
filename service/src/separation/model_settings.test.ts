/*
 * Pins down how the JSON text beside a model becomes separation options or a refusal. Good text
 * gives ok with the options; bad text gives ok false and one error, prefixed with the file name
 * passed as second argument, rather than an exception.
 */
import { describe, expect, it } from 'vitest';
import { parseModelSettings } from './model_settings.js';
import { DEFAULT_WIENER_OPTIONS } from './wiener.js';

describe('the settings beside a model', () => {
  it('reads the Wiener switch and the cues by stem name', () => {
    const read = parseModelSettings(
      JSON.stringify({ wiener: true, cues: { vocal: 0.5, drums: 0.7, instrumental: 0 } }),
      's.json',
    );
    // Stem names turn into stem type numbers, and a share of 0 is kept, not treated as unset.
    expect(read).toEqual({
      ok: true,
      options: { wiener: DEFAULT_WIENER_OPTIONS, cues: { 0: 0.5, 2: 0.7, 1: 0 } },
    });
    // Both settings are optional. toEqual treats an undefined property like an absent one, so
    // either form passes.
    expect(parseModelSettings('{}', 's.json')).toEqual({
      ok: true,
      options: { wiener: undefined, cues: undefined },
    });
  });

  it.each([
    ['not JSON', '{wiener', 'not JSON'],
    ['an array', '[]', 'not an object'],
    ['a field it does not know', '{"wiener": true, "gain": 2}', 'unknown field gain'],
    ['a switch that is not a boolean', '{"wiener": "yes"}', '"wiener" is not true or false'],
    ['cues that are a list', '{"cues": [0.5]}', '"cues" is not an object'],
    ['a stem it does not know', '{"cues": {"guitar": 0.5}}', 'no stem "guitar" in "cues"'],
    ['a share above one', '{"cues": {"bass": 1.5}}', 'the share of bass is not from 0 to 1'],
    [
      'a share that is not a number',
      '{"cues": {"bass": "half"}}',
      'the share of bass is not from 0 to 1',
    ],
  ])('refuses %s', (_, text, why) => {
    expect(parseModelSettings(text, 's.json')).toEqual({ ok: false, error: `s.json: ${why}` });
  });
});
