export type { EventStream, Subscription, StreamHandlers } from './broadcast';
export { BroadcastController } from './broadcast';
export { RxValueGetter, RxValue, RxAltered, RxTransformed, RxComputed, rxv } from './rx_value';
export { RxStream, transformWithVoid } from './rx_stream';
export { HeldStream, type HeldStreamOptions } from './held_stream';
export { RxSubsMixin, cancelAll } from './rx_subs';
export { DebugRxLogger } from './debug_rx_logger';
