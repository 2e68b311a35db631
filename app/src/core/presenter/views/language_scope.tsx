import type { ReactNode } from 'react';
import { useRx } from '../../../common/rx_core/rx_widget';
import type { RxValueGetter } from '../../../common/rx_core/rx_value';
import { Directionality } from '../../../common/widgets/directionality';
import type { LanguageLocale } from '../../domain/entities/language_locale';
import { LocaleScope } from '../../utils/locale/s_context';
import { S } from '../../utils/locale/s';
import { isRightToLeft } from '../logic/language_ext';

/**
 * Lays out everything below in the current language's direction with its texts; a language change
 * rebuilds it at once, without a reload.
 */
export function LanguageScope({
  language,
  children,
}: {
  readonly language: RxValueGetter<LanguageLocale>;
  readonly children?: ReactNode;
}): ReactNode {
  const current = useRx(language);
  return (
    <Directionality dir={isRightToLeft(current.lang) ? 'rtl' : 'ltr'}>
      <LocaleScope s={S.current}>{children}</LocaleScope>
    </Directionality>
  );
}
