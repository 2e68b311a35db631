import { useId, type ReactNode } from 'react';
import type { MRouter } from '../../../../common/modular/m_router';
import { MRouterRootExt } from '../../../../common/widgets/m_router_root_ext';
import { DialogBox } from './dialog_box';

export interface ScrollableDialogProps {
  readonly content: ReactNode;
  /** A view above the content; it names the dialog. */
  readonly title: ReactNode;
}

/** A title above content that scrolls vertically and takes only the height it needs; no actions. */
export function ScrollableDialog({ content, title }: ScrollableDialogProps) {
  const titleId = useId();
  return (
    <DialogBox titleId={titleId}>
      <div className="t-dialog__title" id={titleId}>
        {title}
      </div>
      <div className="t-scrollable-dialog__content">{content}</div>
    </DialogBox>
  );
}

/** Shows the dialog above every page; the promise has its result once it closed. */
ScrollableDialog.popup = function popup<R = unknown>(
  router: MRouter,
  content: ReactNode,
  title: ReactNode,
): Promise<R | undefined> {
  return MRouterRootExt.showDialog<R>(router, () => (
    <ScrollableDialog content={content} title={title} />
  ));
};
