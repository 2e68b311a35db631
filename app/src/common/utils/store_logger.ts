import { findAnalytics } from '../modular/lookups';
import { caseToLines } from './case_to_lines';
import { DebugLogger } from './debug_logger';
import { runtimeTypeName, textOf } from './runtime_type';

/** Store debug lines, and store events reported to analytics. */
export const StoreLogger = {
  log(message: string): void {
    DebugLogger.log(message, 'StoreLogger');
  },

  logStateEmit(stateTypeName: string, state: unknown): void {
    StoreLogger.log(`${stateTypeName}: emitted state ${runtimeTypeName(state)}`);
  },

  logStateEventWithoutSending(owner: unknown, eventName: string, ...data: [] | [unknown]): void {
    const ownerName = owner === undefined || owner === null ? '' : runtimeTypeName(owner);
    if (data.length === 0) {
      StoreLogger.log(`occurred stateEvent ${eventName} in ${ownerName}`);
    } else {
      const value = data[0];
      StoreLogger.log(
        `occurred stateEvent ${eventName} with ${runtimeTypeName(value)} = ${textOf(value)} in ${ownerName}`,
      );
    }
  },

  /** Writes the debug line, then sends the event name (never the data). */
  async logStateEvent(owner: unknown, eventName: string, ...data: [] | [unknown]): Promise<void> {
    StoreLogger.logStateEventWithoutSending(owner, eventName, ...data);
    const analytics = findAnalytics();
    if (!analytics) return;
    const ownerName = owner === undefined || owner === null ? '' : runtimeTypeName(owner);
    await analytics.sendEvent(storeEventName(eventName, ownerName));
  },
};

/** "event_" + the event in lower case + "_" + the owner's class name in lines. */
export function storeEventName(eventName: string, ownerClassName: string): string {
  return `event_${eventName.toLowerCase()}_${caseToLines(ownerClassName)}`;
}
