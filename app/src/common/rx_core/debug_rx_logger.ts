/*
 * Forwards each message to the shared debug logger under one fixed tag.
 */
import { DebugLogger } from '../utils/debug_logger';

export const DebugRxLogger = {
  log(message: string): void {
    DebugLogger.log(message, 'DebugRxLogger');
  },
};
