// Runs in the AudioWorklet's global scope, before the stretcher's own module, as source text.
// The package's processor reads its input buffers wrongly as soon as more than one is held (it
// throws once the read passes the first), so streamed input fails. This keeps the package's
// processor, its WebAssembly and its messages, and replaces only its `process` with one that
// reads the buffers correctly and streams the input between changes. Its `audible` parameter
// (0 or 1, on the audio clock) skips the stretching while the stem cannot be heard.

/* eslint-disable */
// @ts-nocheck
export function installStretchFix(): void {
  const original = registerProcessor;
  globalThis.registerProcessor = (name, Processor) => {
    if (name !== 'signalsmith-stretch') return original(name, Processor);
    class Fixed extends Processor {
      static get parameterDescriptors() {
        return [
          ...(Processor.parameterDescriptors ?? []),
          { name: 'audible', defaultValue: 1, minValue: 0, maxValue: 1, automationRate: 'k-rate' },
        ];
      }

      streamSegment = undefined;
      streamEnd = 0;

      /** Input samples [from, from + count) into `buffers`, silence where none is held. */
      readInput(buffers, from, count) {
        const end = from + count;
        let at = from;
        let written = 0;
        if (at < this.audioBuffersStart) {
          written = Math.min(count, this.audioBuffersStart - at);
          for (const b of buffers) b.fill(0, 0, written);
          at += written;
        }
        let start = this.audioBuffersStart;
        for (const audio of this.audioBuffers) {
          if (at >= end) break;
          const stop = start + audio[0].length;
          if (stop > at) {
            const n = Math.min(stop, end) - at;
            const offset = at - start;
            buffers.forEach((b, c) => {
              b.set(audio[c % audio.length].subarray(offset, offset + n), written);
            });
            written += n;
            at += n;
          }
          start = stop;
        }
        if (written < count) for (const b of buffers) b.fill(0, written);
      }

      process(inputList, outputList, parameters) {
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
        if (!segment.active || parameters.audible?.[0] === 0) {
          // Silent or not heard: nothing to compute. Cleared once, so that no old tail sounds on
          // the next start, which seeks to its place in the input afresh.
          if (this.streamSegment !== undefined) {
            wasm._reset();
            this.streamSegment = undefined;
          }
          for (const channel of output) channel.fill(0);
          return true;
        } else {
          let inputTime = segment.input + (outputTime - segment.output) * segment.rate;
          const loopLength = segment.loopEnd - segment.loopStart;
          if (loopLength > 0 && inputTime >= segment.loopEnd) {
            segment.input -= loopLength;
            inputTime -= loopLength;
          }
          const end = Math.round((inputTime + this.inputLatencySeconds) * sampleRate);
          const length = this.bufferLength;
          const fed = this.streamEnd;
          const ahead = end - fed;
          // Within one segment the input streams on, as the stretcher is meant to run: a seek
          // every render quantum would redo its analysis each time, at several times the cost.
          const streaming =
            segment === this.streamSegment && ahead >= 0 && ahead <= Math.min(length, 4 * block);
          const from = streaming ? fed : end - length;
          const count = streaming ? ahead : length;
          const buffers = output.map((_, c) => new Float32Array(memory, this.buffersIn[c], count));
          this.readInput(buffers, from, count);
          if (streaming) {
            wasm._process(count, block);
          } else {
            wasm._seek(length, segment.rate);
            wasm._process(0, block);
          }
          this.streamSegment = segment;
          this.streamEnd = end;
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
