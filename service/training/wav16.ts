/** 16-bit PCM WAV files for the training corpus: compact, and read by every audio library. */

/** Interleaves the channels into a 16-bit WAV, each sample times `scale`, clipped to full scale. */
export function wav16(channels: readonly Float32Array[], sampleRate: number, scale = 1): Buffer {
  const count = channels.length;
  const frames = channels[0]?.length ?? 0;
  const data = frames * count * 2;
  const out = Buffer.alloc(44 + data);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + data, 4);
  out.write('WAVEfmt ', 8, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(count, 22);
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * count * 2, 28);
  out.writeUInt16LE(count * 2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(data, 40);
  let at = 44;
  for (let i = 0; i < frames; i++) {
    for (const channel of channels) {
      const v = Math.round((channel[i] as number) * scale * 32767);
      out.writeInt16LE(Math.max(-32768, Math.min(32767, Number.isFinite(v) ? v : 0)), at);
      at += 2;
    }
  }
  return out;
}
