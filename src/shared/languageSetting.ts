// The person's choice of language, kept in the preferences and applied at once.
import type { PreferenceStore } from '../platform/ports';
import { DEFAULT_LANGUAGE, applyLanguage, isLanguageChoice, languageFor, type LanguageChoice } from './i18n';
import { ValueNotifier } from './valueNotifier';

export const LANGUAGE_PREF_KEY = 'language';

export interface LanguagePorts {
  prefs: PreferenceStore;
  /** The system's languages, most wanted first (the page's `navigator.languages`). */
  systemLanguages: () => readonly string[];
}

let ports: LanguagePorts | null = null;
/** A choice made before the stored one was read wins over it. */
let chosen = false;

/** The choice as the settings screen shows it. */
export const languageChoice = new ValueNotifier<LanguageChoice>('system');

function apply(): void {
  if (ports) applyLanguage(languageFor(languageChoice.value, ports.systemLanguages()));
}

/** Back to a fresh process: Chinese, following the system, nothing configured (tests). */
export function resetLanguage(): void {
  ports = null;
  chosen = false;
  languageChoice.value = 'system';
  applyLanguage(DEFAULT_LANGUAGE);
}

/** Applies the system's language at once, before the stored choice is read. */
export function configureLanguage(next: LanguagePorts): void {
  ports = next;
  chosen = false;
  languageChoice.value = 'system';
  apply();
}

/** Reads the stored choice; a missing or unknown one follows the system. */
export async function loadLanguageChoice(): Promise<void> {
  if (!ports) return;
  const stored = await ports.prefs.getString(LANGUAGE_PREF_KEY);
  if (chosen) return;
  languageChoice.value = isLanguageChoice(stored) ? stored : 'system';
  apply();
}

/** Switches every screen to the choice now and keeps it for the next start. */
export async function chooseLanguage(choice: LanguageChoice): Promise<void> {
  if (!ports) return;
  chosen = true;
  languageChoice.value = choice;
  apply();
  await ports.prefs.setString(LANGUAGE_PREF_KEY, choice);
}

/** The system's language changed while the app runs: followed when the choice is the system's. */
export function systemLanguageChanged(): void {
  if (languageChoice.value === 'system') apply();
}
