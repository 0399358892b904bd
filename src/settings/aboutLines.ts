// The about screen's six centred lines.
import type { Brand } from '../shared/brand';

export const APP_VERSION = 'v1.1.0';
/** Stands in for a contact value that is not known. */
export const UNKNOWN_VALUE = '—';

export function aboutLines(productName: string, brand: Brand): string[] {
  const orDash = (value: string) => (value.trim() === '' ? UNKNOWN_VALUE : value);
  return [
    productName,
    '软件版本：' + APP_VERSION,
    '官网：' + orDash(brand.website),
    '电话：' + orDash(brand.phone),
    brand.rights[0],
    brand.rights[1],
  ];
}
