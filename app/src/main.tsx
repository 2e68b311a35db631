import '@fontsource/montserrat/400.css';
import '@fontsource/montserrat/700.css';
import './styles.css';
import { createRoot } from 'react-dom/client';
import { StartView } from './core/presenter/views/start_view';
import { Locale } from './core/utils/locale/locale';
import { AppLocalizationDelegate, S } from './core/utils/locale/s';
import { BrowserDeviceLocale } from './platform/locale/device_locale';
import { BrowserPage } from './platform/page/page';

const RIGHT_TO_LEFT = new Set(['ar', 'he']);

function main(): void {
  const page = new BrowserPage();
  const [tag = 'en'] = new BrowserDeviceLocale().preferredLanguageTags();
  const locale = Locale.parse(tag);
  const s = S.load(locale);
  const language = AppLocalizationDelegate.isSupported(locale) ? locale.languageCode : 'en';
  page.setTitle(s.appName);
  page.setLanguage(language, RIGHT_TO_LEFT.has(language));
  createRoot(page.rootElement()).render(<StartView s={s} />);
}

main();
