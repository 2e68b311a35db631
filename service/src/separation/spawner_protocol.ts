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
