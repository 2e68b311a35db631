import { Fragment, isValidElement, type ReactElement, type ReactNode } from 'react';
import { useTextDirection } from '../../../common/widgets/directionality';
import { useNavigatorPop } from '../../../common/widgets/navigator';
import { useS } from '../../utils/locale/s_context';
import { Icon, type IconRole } from './icons';
import { backButtonLabel } from './toolkit_labels';
import '../theme/theme.css';

/**
 * The app bar's back arrow: closes the current page (or the dialog it sits in). In right-to-left
 * layouts it is turned by half a turn, so that it points the other way.
 */
export function TBackButton() {
  const pop = useNavigatorPop();
  const rtl = useTextDirection() === 'rtl';
  const label = backButtonLabel(useS().localeName);
  return (
    <button
      type="button"
      className="t-button t-icon-button"
      aria-label={label}
      title={label}
      onClick={() => {
        pop();
      }}
    >
      <Icon
        role="back"
        color="var(--t-on-primary)"
        style={rtl ? { rotate: '180deg' } : undefined}
      />
    </button>
  );
}

export interface ActionButtonProps {
  readonly icon: IconRole | ReactElement;
  readonly onTap: () => void;
  /** The accessible name and tooltip; an icon alone says nothing to a screen reader. */
  readonly label: string;
}

/** An icon in the app bar, with a circular tap highlight of radius 18 and 5.5 on each side. */
export function ActionButton({ icon, onTap, label }: ActionButtonProps) {
  return (
    <button
      type="button"
      className="t-button t-icon-button t-action-button"
      aria-label={label}
      title={label}
      onClick={onTap}
    >
      {isValidElement(icon) ? icon : <Icon role={icon} />}
    </button>
  );
}

/** The app-bar actions followed by a space 7.5 wide, which keeps the last one off the edge. */
export function actionButtons(list: readonly ReactNode[]): ReactNode[] {
  return [
    ...list.map((action, index) => <Fragment key={index}>{action}</Fragment>),
    <span key="spacer" className="t-action-spacer" aria-hidden="true" />,
  ];
}

export interface AppBarProps {
  /** A text, or a view such as a title with a badge. */
  readonly title: ReactNode;
  readonly leading?: ReactNode;
  readonly actions?: readonly ReactNode[];
}

/** The top bar of a screen: leading view, title and actions on the primary colour, no shadow. */
export function AppBar({ title, leading, actions }: AppBarProps) {
  return (
    <header className="t-app-bar">
      {leading === undefined ? null : <div className="t-app-bar__leading">{leading}</div>}
      <h1 className="t-app-bar__title">{title}</h1>
      {actions === undefined || actions.length === 0 ? null : (
        <div className="t-app-bar__actions">{actions}</div>
      )}
    </header>
  );
}
