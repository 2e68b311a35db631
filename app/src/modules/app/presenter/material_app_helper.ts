import { AppLocalizationDelegate, S } from '../../../core/utils/locale/s';
import { Locale } from '../../../core/utils/locale/locale';
import { supportedLocales } from '../../../core/presenter/logic/locale_resolution';

/** The application frame's languages and title. */
export class MaterialAppHelper {
  /** The program's catalogue; the view kit brings its own labels for its standard controls. */
  readonly localizationsDelegates = [AppLocalizationDelegate] as const;
  readonly supportedLocales: readonly Locale[] = supportedLocales;

  /** The app's name in the current language; "Quib" when the catalogue cannot give it. */
  title(): string {
    try {
      return S.current.appName;
    } catch {
      return 'Quib';
    }
  }
}
