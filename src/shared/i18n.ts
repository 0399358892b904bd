// The app's texts in the person's language: one i18next instance, Chinese unless told otherwise, so
// states, tests and the build-time first frame read Chinese until the app applies a choice.
import i18next, { type TFunction } from 'i18next';
import { zh } from './i18n/zh';
import { en } from './i18n/en';

export type Language = 'zh' | 'en';
/** What the person picked in the settings: the system's language or one of the app's own. */
export type LanguageChoice = 'system' | Language;

export const DEFAULT_LANGUAGE: Language = 'zh';
export const LANGUAGE_CHOICES: readonly LanguageChoice[] = ['system', 'zh', 'en'];
export const resources = { zh: { translation: zh }, en: { translation: en } } as const;

export const i18n = i18next.createInstance();
// Synchronous: the resources are bundled, so the first render and every state read a text at once.
void i18n.init({
  resources,
  lng: DEFAULT_LANGUAGE,
  fallbackLng: DEFAULT_LANGUAGE,
  initAsync: false,
  returnNull: false,
  // React and the notification services take text, never markup; names and errors go in as they are.
  interpolation: { escapeValue: false, skipOnVariables: true },
});

/** The text of `key` in the language now in effect. */
export const t: TFunction = ((...args: unknown[]) =>
  (i18n.t as unknown as (...a: unknown[]) => string)(...args)) as unknown as TFunction;

export function currentLanguage(): Language {
  return i18n.language === 'en' ? 'en' : 'zh';
}

/** English for a system language of English (en, en-GB …), Chinese for every other. */
export function systemLanguage(languages: readonly string[]): Language {
  const first = languages[0];
  return first !== undefined && /^en(?:-|_|$)/i.test(first) ? 'en' : 'zh';
}

export function languageFor(choice: LanguageChoice, systemLanguages: readonly string[]): Language {
  return choice === 'system' ? systemLanguage(systemLanguages) : choice;
}

export function isLanguageChoice(value: unknown): value is LanguageChoice {
  return typeof value === 'string' && (LANGUAGE_CHOICES as readonly string[]).includes(value);
}

/** Switches every text that is read from now on; views re-render through react-i18next. */
export function applyLanguage(language: Language): void {
  if (i18n.language !== language) void i18n.changeLanguage(language);
}

/** Calls `listener` after each change of language; returns the unsubscribe. */
export function onLanguageChanged(listener: () => void): () => void {
  const handler = () => listener();
  i18n.on('languageChanged', handler);
  return () => i18n.off('languageChanged', handler);
}
