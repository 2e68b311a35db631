import { beforeEach } from 'vitest';
import { DebugLogger } from './common/utils/debug_logger';

// Debug lines are for developers; tests that read them install a sink of their own.
beforeEach(() => {
  DebugLogger.sink = () => undefined;
});
