/** The corpus's sung vocals: the song's lead line sung with words by a voice drawn per song. */
import { random, type Song } from './arranger.js';
import type { VocalSinger } from './make_corpus.js';
import { findSingingTools, singingVoices, singLine } from './sung_voice.js';

export async function corpusSinger(env: {
  ESPEAK_PATH?: string;
  SOX_PATH?: string;
}): Promise<VocalSinger> {
  const tools = await findSingingTools(env);
  if (!tools.ok) throw new Error(`sung vocals need espeak-ng and sox: ${tools.why}`);
  const voices = await singingVoices(tools.espeak);
  if (voices.length === 0) throw new Error('espeak-ng offers no voice to sing with');
  return {
    async sing(song: Song, seed: number, length: number): Promise<Float32Array> {
      const rnd = random(seed ^ 0x2545f491);
      // Low lines take the male variants, high ones the female, as singers' ranges go.
      const high = song.lead.low >= 55;
      const fitting = voices.filter((voice) => (high ? /\+f\d/.test(voice) : /\+m\d/.test(voice)));
      const pool = fitting.length > 0 ? fitting : voices;
      const voice = pool[Math.floor(rnd() * pool.length)] as string;
      return singLine(song.lead.notes, {
        espeak: tools.espeak,
        sox: tools.sox,
        voice,
        seed,
        sampleRate: 44100,
        lengthSamples: length,
      });
    },
  };
}
