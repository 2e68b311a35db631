// Runs in the AudioWorklet's global scope, before the stretcher's own module, as source text.
// The package's processor reads its input buffers wrongly as soon as more than one is held (it
// throws once the read passes the first), so streamed input fails. This keeps the package's
// processor, its WebAssembly and its messages, and replaces only its `process` with one that
// reads the buffers correctly.

/* eslint-disable */
// @ts-nocheck
export function installStretchFix(): void {
  const original = registerProcessor;
  globalThis.registerProcessor = (name, Processor) => {
    if (name !== 'signalsmith-stretch') return original(name, Processor);
    class Fixed extends Processor {
      process(inputList, outputList) {
        const output = outputList[0];
        if (!this.wasmReady || !output?.length) {
          for (const channel of output ?? []) channel.fill(0);
          return true;
        }
        const outputTime = currentTime + this.outputLatencySeconds;
        while (this.timeMap.length > 1 && this.timeMap[1].output <= outputTime)
          this.timeMap.shift();
        const segment = this.timeMap[0];
        const wasm = this.wasmModule;
        wasm._setTransposeSemitones(segment.semitones, segment.tonalityHz / sampleRate);
        wasm._setFormantSemitones(segment.formantSemitones, segment.formantCompensation);
        wasm._setFormantBase(segment.formantBaseHz / sampleRate);
        const block = output[0].length;
        let memory = wasm.exports ? wasm.exports.memory.buffer : wasm.HEAP8.buffer;
        if (!segment.active) {
          for (let c = 0; c < output.length; c++) {
            new Float32Array(memory, this.buffersIn[c], block).fill(0);
          }
          wasm._process(block, block);
        } else {
          let inputTime = segment.input + (outputTime - segment.output) * segment.rate;
          const loopLength = segment.loopEnd - segment.loopStart;
          if (loopLength > 0 && inputTime >= segment.loopEnd) {
            segment.input -= loopLength;
            inputTime -= loopLength;
          }
          const end = Math.round((inputTime + this.inputLatencySeconds) * sampleRate);
          const length = this.bufferLength;
          const buffers = output.map((_, c) => new Float32Array(memory, this.buffersIn[c], length));
          let at = end - length;
          let written = 0;
          if (at < this.audioBuffersStart) {
            written = Math.min(length, this.audioBuffersStart - at);
            for (const b of buffers) b.fill(0, 0, written);
            at += written;
          }
          let start = this.audioBuffersStart;
          for (const audio of this.audioBuffers) {
            if (at >= end) break;
            const stop = start + audio[0].length;
            if (stop > at) {
              const count = Math.min(stop, end) - at;
              const from = at - start;
              buffers.forEach((b, c) => {
                b.set(audio[c % audio.length].subarray(from, from + count), written);
              });
              written += count;
              at += count;
            }
            start = stop;
          }
          if (written < length) for (const b of buffers) b.fill(0, written);
          wasm._seek(length, segment.rate);
          wasm._process(0, block);
          this.timeIntervalCounter -= block;
          if (this.timeIntervalCounter <= 0) {
            this.timeIntervalCounter = this.timeIntervalSamples;
            this.port.postMessage(['time', inputTime]);
          }
        }
        memory = wasm.exports ? wasm.exports.memory.buffer : wasm.HEAP8.buffer;
        output.forEach((channel, c) => {
          channel.set(new Float32Array(memory, this.buffersOut[c], block));
        });
        return true;
      }
    }
    return original(name, Fixed);
  };
}
