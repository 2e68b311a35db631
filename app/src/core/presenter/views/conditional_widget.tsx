import type { ReactNode } from 'react';

/** Shows `whenTrue` if the condition holds and `whenFalse` otherwise. */
export function ConditionalWidget({
  condition,
  whenTrue,
  whenFalse,
}: {
  readonly condition: boolean;
  readonly whenTrue: ReactNode;
  readonly whenFalse: ReactNode;
}) {
  return <>{condition ? whenTrue : whenFalse}</>;
}
