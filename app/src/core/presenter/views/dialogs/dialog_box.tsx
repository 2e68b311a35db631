import type { ReactNode } from 'react';
import '../../theme/theme.css';

/** The box of a dialog: rounded by 18, announced as a modal dialog named by its title. */
export function DialogBox({
  titleId,
  descriptionId,
  className,
  children,
}: {
  readonly titleId: string;
  readonly descriptionId?: string;
  readonly className?: string;
  readonly children?: ReactNode;
}) {
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={descriptionId}
      className={className ? `t-dialog ${className}` : 't-dialog'}
    >
      {children}
    </div>
  );
}
