// The translate function for views: the view draws again when the language changes.
import { useTranslation } from 'react-i18next';
import { i18n } from './i18n';

export function useT() {
  return useTranslation(undefined, { i18n }).t;
}
