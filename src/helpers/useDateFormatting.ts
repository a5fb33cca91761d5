import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { dateFormatting, type DateFormatting } from './dates';

/** The current language's date locale and pattern; follows language changes. */
export function useDateFormatting(): DateFormatting {
  const { t, i18n } = useTranslation();
  return useMemo(() => dateFormatting(t), [t, i18n.language]);
}
