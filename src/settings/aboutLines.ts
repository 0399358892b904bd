// The about screen's six centred lines.
import { t } from '../shared/i18n';
import type { Brand } from '../shared/brand';

export const APP_VERSION = 'v1.1.0';
/** Stands in for a contact value that is not known. */
export const UNKNOWN_VALUE = '—';

export function aboutLines(productName: string, brand: Brand): string[] {
  const orDash = (value: string) => (value.trim() === '' ? UNKNOWN_VALUE : value);
  return [
    productName,
    t('about.version', { version: APP_VERSION }),
    t('about.website', { value: orDash(brand.website) }),
    t('about.phone', { value: orDash(brand.phone) }),
    brand.rights[0],
    brand.rights[1],
  ];
}
