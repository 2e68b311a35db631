import { useS } from '../../utils/locale/s_context';
import { TText } from './t_text';
import '../theme/theme.css';

/** Upper case by the rules of a catalogue locale such as "tr" or "pt_BR". */
function upperCase(text: string, localeName: string): string {
  try {
    return text.toLocaleUpperCase(localeName.replace(/_/g, '-'));
  } catch {
    // A name that is no language tag: the rules of no particular language.
    return text.toUpperCase();
  }
}

/** The "Demo" badge, upper-cased by the rules of the current language. */
export function DemoTitleWidget() {
  const s = useS();
  return (
    <span className="t-demo-title">
      <TText
        text={upperCase(s.com_demo, s.localeName)}
        kind="bodySmall"
        color="var(--t-text-black)"
      />
    </span>
  );
}
