import type { CSSProperties } from 'react';
import '../theme/theme.css';

/** The named text styles, each the class `t-text--<kind>` of theme.css. */
export type TTextKind = 'body' | 'bodySmall' | 'headline1' | 'headline2' | 'button' | 'buttonSmall';

/**
 * What happens to text beyond `maxLines`: cut off, cut with an ellipsis, faded out on the last
 * line, or shown anyway.
 */
export type TTextOverflow = 'clip' | 'ellipsis' | 'fade' | 'visible';

/** Alignment by writing direction: `start` is the left edge in left-to-right text, the right in right-to-left. */
export type TTextAlign = 'start' | 'end' | 'center' | 'justify';

export interface TTextProps {
  readonly text: string;
  readonly maxLines?: number;
  /** Merged over the kind's style. */
  readonly style?: CSSProperties;
  /** Applies with `maxLines`; `clip` when absent. */
  readonly overflow?: TTextOverflow;
  readonly align?: TTextAlign;
  readonly kind?: TTextKind;
  /** Overrides the colour of the kind and of `style`. */
  readonly color?: string;
  /** The element to render; a heading where the text titles a dialog or a screen. */
  readonly as?: 'span' | 'p' | 'div' | 'h1' | 'h2' | 'h3';
  readonly id?: string;
  readonly className?: string;
}

/** A text in one of the theme's styles; a "\n" in the text starts a new line. */
export function TText({
  text,
  maxLines,
  style,
  overflow,
  align,
  kind = 'body',
  color,
  as: Element = 'span',
  id,
  className,
}: TTextProps) {
  const classes = ['t-text', `t-text--${kind}`];
  const merged: CSSProperties & Record<string, unknown> = { ...style };
  if (maxLines !== undefined && overflow !== 'visible') {
    classes.push(`t-text--${overflow ?? 'clip'}`);
    merged['--t-max-lines'] = Math.max(1, Math.floor(maxLines));
  }
  if (align !== undefined) merged.textAlign = align;
  if (color !== undefined) merged.color = color;
  if (className) classes.push(className);
  return (
    <Element id={id} className={classes.join(' ')} style={merged}>
      {text}
    </Element>
  );
}
