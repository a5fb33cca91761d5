import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { dateFormatting, type DateFormatting } from './dates';

/** The current language's date locale and pattern; follows language changes (`t` changes with them). */
export function useDateFormatting(): DateFormatting {
  const { t } = useTranslation();
  return useMemo(() => dateFormatting(t), [t]);
}
