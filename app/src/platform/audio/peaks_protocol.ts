/** A stem to make the peaks of, posted to the peaks worker. */
export interface PeaksRequest {
  readonly id: number;
  readonly file: Blob;
  readonly count: number;
}

/** The worker's answer: the peaks, no decoder for mp3 there, or a failure. */
export type PeaksReply =
  | {
      readonly id: number;
      readonly kind: 'peaks';
      readonly min: Float32Array<ArrayBuffer>;
      readonly max: Float32Array<ArrayBuffer>;
    }
  | { readonly id: number; readonly kind: 'no decoder' }
  | { readonly id: number; readonly kind: 'failed'; readonly message: string };
