/** A text style of the theme: size in CSS pixels, weight, and a colour where the style fixes one. */
export interface ThemeTextStyle {
  readonly fontSize: number;
  readonly fontWeight: 400 | 700;
  readonly color?: string;
}

const black = '#000000';
const white = '#FFFFFF';

/**
 * The theme of the app, used for light and dark system modes alike. `theme.css` declares the same
 * values as custom properties for the views; a test keeps the two equal.
 */
export const commonTheme = {
  colors: {
    primary: '#6927CE',
    secondary: '#9AF590',
    background: '#F6F6F7',
    error: '#CC1686',
    success: '#007F5F',
    /** The colour of icons that no view colours otherwise. */
    icon: '#6927CE',
    scaffoldBackground: '#6927CE',
    onPrimary: white,
  },
  fontFamily: 'Montserrat',
  textStyles: {
    headlineLarge: { fontSize: 20, fontWeight: 700, color: black },
    headlineSmall: { fontSize: 18, fontWeight: 400, color: black },
    bodyMedium: { fontSize: 15, fontWeight: 400, color: black },
    bodySmall: { fontSize: 12, fontWeight: 400, color: '#6B6B6B' },
  } satisfies Readonly<Record<string, ThemeTextStyle>>,
  appBar: {
    height: 69,
    elevation: 0,
    titleStyle: { fontSize: 18, fontWeight: 400, color: white } satisfies ThemeTextStyle,
  },
  dialog: {
    radius: 18,
    titleStyle: { fontSize: 20, fontWeight: 700, color: black } satisfies ThemeTextStyle,
    contentStyle: { fontSize: 15, fontWeight: 400, color: black } satisfies ThemeTextStyle,
  },
  snackBar: {
    contentStyle: { fontSize: 15, fontWeight: 400, color: black } satisfies ThemeTextStyle,
  },
  floatingActionButton: {
    foreground: '#6927CE',
    background: '#9AF590',
    iconSize: 30,
  },
  /** How long a change of theme animates, in milliseconds. */
  themeAnimationDuration: 200,
} as const;

/** Shared values outside the theme object. */
export const CommonTheme = {
  /** The gradient of the gradient buttons and the demo badge. */
  gradient1: 'linear-gradient(to right, #CCFE5A, #9AF590)',
  /** A neutral grey at half opacity. */
  grey: 'rgba(158, 158, 158, 0.5)',
} as const;
