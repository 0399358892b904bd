// The maker's contact lines for the about screen.
import { zh } from './i18n/zh';

export interface Brand {
  /** The maker's web site address; empty while not known. */
  website: string;
  /** The maker's phone number; empty while not known. */
  phone: string;
  /** The two rights lines, top first. */
  rights: readonly [string, string];
}

// The web site and phone number have not been given to us; left empty rather than made up,
// the about screen shows a dash for them.
export const BRAND: Brand = {
  website: '',
  phone: '',
  rights: [zh.about.copyright, zh.about.rights],
};
