import { isValidElement, type ReactElement } from 'react';
import { Icon, type IconRole } from './icons';
import { TText } from './t_text';
import '../theme/theme.css';

interface ButtonProps {
  readonly label: string;
  readonly onTap: () => void;
}

/** The screens' main call to action: the label in the primary colour on `gradient1`. */
export function TButton1({ label, onTap }: ButtonProps) {
  return (
    <button type="button" className="t-button t-button1" onClick={onTap}>
      <TText text={label} kind="button" />
    </button>
  );
}

/** Space inside a `TButton2`, in CSS pixels: across (inline) and high (block). */
export interface TButton2Padding {
  readonly inline: number;
  readonly block: number;
}

/** A white label on the primary colour. */
export function TButton2({
  label,
  onTap,
  padding = { inline: 12, block: 8 },
}: ButtonProps & { readonly padding?: TButton2Padding }) {
  return (
    <button
      type="button"
      className="t-button t-button2"
      style={{ paddingInline: padding.inline, paddingBlock: padding.block }}
      onClick={onTap}
    >
      <TText text={label} kind="body" color="var(--t-on-primary)" />
    </button>
  );
}

/**
 * A wide white button in a gradient outline: the icon, then the label taking the rest of the
 * width, 18 apart on the label's side of the icon in either writing direction.
 */
export function TButton3({
  label,
  onTap,
  icon,
}: ButtonProps & { readonly icon: IconRole | ReactElement }) {
  return (
    <button type="button" className="t-button t-button3" onClick={onTap}>
      {isValidElement(icon) ? icon : <Icon role={icon} />}
      <TText className="t-button3__label" text={label} kind="body" />
    </button>
  );
}

/** The confirmation of a dialog: the label in the primary colour on `gradient1`. */
export function TButton4({ label, onTap }: ButtonProps) {
  return (
    <button type="button" className="t-button t-button4" onClick={onTap}>
      <TText text={label} kind="buttonSmall" />
    </button>
  );
}

/** A plain text button, as in the actions row of a dialog. */
export function TTextButton({ label, onTap }: ButtonProps) {
  return (
    <button type="button" className="t-button t-text-button" onClick={onTap}>
      <TText text={label} kind="body" />
    </button>
  );
}
