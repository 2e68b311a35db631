import {
  faCircleCheck,
  faCircleDown,
  faCircleQuestion,
  faTrashCan,
} from '@fortawesome/free-regular-svg-icons';
import {
  faArrowLeft,
  faCircleExclamation,
  faCircleInfo,
  faDownload,
  faDrum,
  faFileContract,
  faFolderOpen,
  faGear,
  faGlobe,
  faGuitar,
  faHourglassHalf,
  faKeyboard,
  faLink,
  faMicrophone,
  faMusic,
  faPause,
  faPlay,
  faRotateLeft,
  faRotateRight,
  faScaleBalanced,
  faShareNodes,
  faShieldHalved,
  faSliders,
  faVolumeHigh,
  faVolumeXmark,
  faXmark,
  type IconDefinition,
} from '@fortawesome/free-solid-svg-icons';
import type { CSSProperties } from 'react';
import '../theme/theme.css';

/**
 * One glyph role: the icon that draws it, and the code point of the same glyph in the app's
 * original icon font, so that a reader can match roles with the glyphs they replace. Roles that
 * share a code point and mean the same act share the icon too.
 */
export interface IconGlyph {
  readonly icon: IconDefinition;
  readonly codePoint: number;
}

export const icons = {
  back: { icon: faArrowLeft, codePoint: 0xe803 },
  error: { icon: faCircleExclamation, codePoint: 0xe802 },
  help: { icon: faCircleQuestion, codePoint: 0xe80b },
  close: { icon: faXmark, codePoint: 0xe822 },
  vocal: { icon: faMicrophone, codePoint: 0xe81f },
  drums: { icon: faDrum, codePoint: 0xe807 },
  bass: { icon: faGuitar, codePoint: 0xe800 },
  piano: { icon: faKeyboard, codePoint: 0xe813 },
  instrumental: { icon: faMusic, codePoint: 0xe820 },
  stemMuted: { icon: faVolumeXmark, codePoint: 0xe811 },
  stemAudible: { icon: faVolumeHigh, codePoint: 0xe81e },
  download: { icon: faDownload, codePoint: 0xe806 },
  // Round arrows, not track changes: the transport skips a few seconds (SkipIcon adds the count).
  skipBack: { icon: faRotateLeft, codePoint: 0xe827 },
  play: { icon: faPlay, codePoint: 0xe824 },
  pause: { icon: faPause, codePoint: 0xe823 },
  skipForward: { icon: faRotateRight, codePoint: 0xe828 },
  waiting: { icon: faHourglassHalf, codePoint: 0xe814 },
  completed: { icon: faCircleCheck, codePoint: 0xe804 },
  delete: { icon: faTrashCan, codePoint: 0xe81d },
  downloadHint: { icon: faCircleDown, codePoint: 0xe801 },
  settings: { icon: faGear, codePoint: 0xe817 },
  chooseFile: { icon: faFolderOpen, codePoint: 0xe806 },
  uploadByLink: { icon: faLink, codePoint: 0xe80e },
  language: { icon: faGlobe, codePoint: 0xe809 },
  contactSupport: { icon: faCircleQuestion, codePoint: 0xe80b },
  share: { icon: faShareNodes, codePoint: 0xe818 },
  appSettings: { icon: faSliders, codePoint: 0xe81b },
  privacyPolicy: { icon: faShieldHalved, codePoint: 0xe819 },
  agreement: { icon: faFileContract, codePoint: 0xe808 },
  licences: { icon: faScaleBalanced, codePoint: 0xe80d },
  version: { icon: faCircleInfo, codePoint: 0xe80c },
} as const satisfies Readonly<Record<string, IconGlyph>>;

export type IconRole = keyof typeof icons;

export interface IconProps {
  readonly role: IconRole;
  /** The side of the square box, in CSS pixels. */
  readonly size?: number;
  /** Any CSS colour; the surrounding text colour when absent. */
  readonly color?: string;
  /** An accessible name; without one the icon is decoration and hidden from assistive technology. */
  readonly title?: string;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** A glyph of the icon table as an inline SVG in a square box, centred like a font glyph. */
export function Icon({ role, size = 24, color, title, className, style }: IconProps) {
  const [width, height, , , pathData] = icons[role].icon.icon;
  const paths = typeof pathData === 'string' ? [pathData] : pathData;
  const side = Math.max(width, height);
  const viewBox = `${(width - side) / 2} ${(height - side) / 2} ${side} ${side}`;
  return (
    <svg
      className={className ? `t-icon ${className}` : 't-icon'}
      data-icon={role}
      xmlns="http://www.w3.org/2000/svg"
      viewBox={viewBox}
      width={size}
      height={size}
      fill={color ?? 'currentColor'}
      style={style}
      focusable="false"
      {...(title === undefined ? { 'aria-hidden': true } : { role: 'img', 'aria-label': title })}
    >
      {title === undefined ? null : <title>{title}</title>}
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
