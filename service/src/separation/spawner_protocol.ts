/** Messages between the service and its spawner helper (see spawner.ts). */

export interface SpawnerRequest {
  readonly id: number;
  readonly command: string;
  readonly args: readonly string[];
}

export type SpawnerReply =
  | { readonly type: 'ready' }
  | { readonly type: 'spawned'; readonly id: number; readonly pid: number }
  | {
      readonly type: 'failed';
      readonly id: number;
      readonly message: string;
      readonly code?: string;
    }
  | {
      readonly type: 'exit';
      readonly id: number;
      readonly code: number | null;
      readonly signal: NodeJS.Signals | null;
    };

/**
 * Niceness the programs take on beyond the service's. With several songs, a dozen encoders and
 * decoders ran at the service's own priority and its thread waited behind them for the CPU;
 * the separation workers stay lower still (piece_server.ts), so the encoders keep up.
 */
export const PROGRAM_NICENESS = 4;
