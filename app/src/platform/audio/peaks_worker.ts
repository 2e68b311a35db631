/// <reference lib="webworker" />
// A dedicated worker that makes stems' waveforms with WebCodecs, so that neither the decoded
// samples nor their folding touch the window's thread.
import { foldStemPeaks, NoDecoderError } from './peaks_decode';
import type { PeaksReply, PeaksRequest } from './peaks_protocol';
import { WebCodecsFrameDecoder, webCodecsMp3Supported } from './webcodecs_decoder';

const scope = self as unknown as DedicatedWorkerGlobalScope;

function reply(message: PeaksReply, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer);
}

async function make({ id, file, count }: PeaksRequest): Promise<void> {
  try {
    const peaks = await foldStemPeaks(
      file,
      async (index, read) =>
        (await webCodecsMp3Supported(index.sampleRate, index.channels))
          ? new WebCodecsFrameDecoder(index, read)
          : undefined,
      { count },
    );
    reply({ id, kind: 'peaks', min: peaks.min, max: peaks.max }, [
      peaks.min.buffer,
      peaks.max.buffer,
    ]);
  } catch (e) {
    if (e instanceof NoDecoderError) reply({ id, kind: 'no decoder' });
    else reply({ id, kind: 'failed', message: e instanceof Error ? e.message : String(e) });
  }
}

// One stem at a time, in the order asked.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event: MessageEvent<PeaksRequest>) => {
  queue = queue.then(() => make(event.data));
};
