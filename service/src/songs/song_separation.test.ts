/*
 * Checks how separationError turns a failure into the text a user sees. Each row pairs an error
 * with the exact expected text: AudioError is sorted by its kind, the second argument, and a plain
 * Error gets the general SEPARATION_FAILED. For songs that are too long or out of bounds, the text
 * also states the limits carried in the error's third argument.
 */
import { describe, expect, it } from 'vitest';
import { AudioError, DEFAULT_DECODE_LIMITS } from '../separation/audio_io.js';
import { DECODE_FAILED, NOT_AUDIO, SEPARATION_FAILED, separationError } from './song_separation.js';

// The sample-rate row takes its bounds from DEFAULT_DECODE_LIMITS but spells out "8 to 192 kHz"
// and "8 channels", so changing those defaults means changing this text as well.
describe('separationError', () => {
  const format = DEFAULT_DECODE_LIMITS;
  // The technical messages differ from file to file; the user sees one text per kind.
  it.each<[string, unknown, string]>([
    [
      'a text file',
      new AudioError(
        'ffmpeg cannot read a.mp3 (exit code 1: Invalid data found when processing input)',
        'unreadable',
      ),
      NOT_AUDIO,
    ],
    [
      'a cut mp4',
      new AudioError('ffmpeg cannot read a.mp4 (exit code 1: moov atom not found)', 'unreadable'),
      NOT_AUDIO,
    ],
    ['a picture', new AudioError('a.png has no audio stream', 'no-audio'), NOT_AUDIO],
    ['a file without samples', new AudioError('a.wav has no audio samples', 'no-audio'), NOT_AUDIO],
    [
      'a song too long by its header',
      new AudioError(
        'a.mp3 is 1800 seconds long by its header, longer than 1200 seconds',
        'too-long',
        { maxSeconds: 1200 },
      ),
      'The song is longer than the limit of 20 minutes',
    ],
    [
      'a song too long when decoded',
      new AudioError('a.mp3 is longer than 60 seconds', 'too-long', { maxSeconds: 60 }),
      'The song is longer than the limit of 1 minute',
    ],
    [
      'a 1 Hz sample rate',
      new AudioError('a.wav has a sample rate of 1 Hz, outside 8000-192000 Hz', 'out-of-bounds', {
        format,
      }),
      'The audio format of the song is not supported: sample rates from 8 to 192 kHz and up to 8 channels are',
    ],
    [
      '64 channels under other bounds',
      new AudioError('a.wav has 64 channels, more than 2', 'out-of-bounds', {
        format: { minSampleRate: 22050, maxSampleRate: 44100, maxChannels: 2 },
      }),
      'The audio format of the song is not supported: sample rates from 22.05 to 44.1 kHz and up to 2 channels are',
    ],
    [
      'a decode past its CPU time',
      new AudioError('ffmpeg was killed while reading a.wav', 'decode-failed'),
      DECODE_FAILED,
    ],
    [
      'a stalled decode',
      new AudioError('ffmpeg took longer than 240 s to read a.wav', 'decode-failed'),
      DECODE_FAILED,
    ],
    [
      'a failed encoder',
      new AudioError('ffmpeg could not encode 0.mp3', 'encode-failed'),
      SEPARATION_FAILED,
    ],
    [
      'a missing ffmpeg',
      new AudioError('could not run ffmpeg', 'ffmpeg-missing'),
      SEPARATION_FAILED,
    ],
    ['a storage failure', new Error('could not read uploads/a/b: ECONNRESET'), SEPARATION_FAILED],
  ])('tells the user about %s in the text of its kind', (_name, error, text) => {
    // An exact comparison, so wording and units count: 1200 seconds must read as "20 minutes", 60
    // as the singular "1 minute", and 22050 Hz as "22.05" kHz. None of the technical message, such
    // as the file name or exit code, may show through.
    expect(separationError(error)).toBe(text);
  });
});
