/*
 * Lays out an error title, its message and a support button that opens the help dialog; it keeps
 * no state of its own.
 */
import { findRouter } from '../../../common/modular/m_router';
import { useS } from '../../utils/locale/s_context';
import { TButton2 } from './buttons';
import { HelpDialog } from './help_dialog';
import { Icon } from './icons';
import { TText } from './t_text';
import './t_error_widget.css';

export interface TErrorWidgetProps {
  /** "Error" when absent. */
  readonly title?: string;
  readonly message: string;
}

/** A failure as screens show it: the title, the message and a way to contact support. */
export function TErrorWidget({ title, message }: TErrorWidgetProps) {
  const s = useS();
  // The colon is added here, so a title comes without one: "Upload" shows as "Upload:". An empty
  // title does not fall back to the default, as `??` replaces only null and undefined.
  return (
    <div className="t-error-widget">
      <div className="t-error-widget__title-row">
        <Icon role="error" color="var(--t-error)" />
        <TText className="t-error-widget__title" text={`${title ?? s.com_error}:`} kind="body" />
      </div>
      <TText className="t-error-widget__indented" as="p" text={message} kind="body" />
      <div className="t-error-widget__indented">
        <TButton2
          label={s.com_contactSupport}
          onTap={() => {
            // The router is looked up on the tap, not while rendering.
            void HelpDialog.popup(findRouter());
          }}
        />
      </div>
    </div>
  );
}
