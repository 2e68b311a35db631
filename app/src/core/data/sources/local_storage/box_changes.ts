import type { RxStream } from '../../../../common/rx_core/rx_stream';
import { findAnalytics } from '../../../../common/modular/lookups';
import { runtimeTypeName, textOf } from '../../../../common/utils/runtime_type';
import type { Box, BoxEvent } from '../../../../platform/box_store/box';

/** Forwards a box's change events into a stream; returns the function that stops it. */
export function forwardChanges<T>(box: Box<T>, stream: RxStream<BoxEvent<T>>): () => void {
  return box.watch((event) => {
    stream.add(event);
  });
}

/** Setters start their save and do not wait for it; a failed save is reported, not thrown. */
export function saveInBackground(save: Promise<void>): void {
  save.catch((e: unknown) => {
    findAnalytics()?.logError(
      `${runtimeTypeName(e)}: ${textOf(e)}`,
      e instanceof Error ? e.stack : undefined,
    );
  });
}
