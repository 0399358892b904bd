/*
 * Exercises the language choice from first configuration to a change made while the app runs,
 * against an in-memory preference store and a system language list the test controls. Each test
 * starts with configureLanguage, which sets the choice back to the system and applies it, so the
 * shared i18n instance carries nothing over. What counts as the outcome is currentLanguage(), the
 * language the texts are really read in.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../platform/memory/preferences';
import { currentLanguage, t } from './i18n';
import {
  LANGUAGE_PREF_KEY,
  chooseLanguage,
  configureLanguage,
  languageChoice,
  loadLanguageChoice,
  systemLanguageChanged,
} from './languageSetting';

function setUp(system: string[], stored?: string) {
  const prefs = new MemoryPreferenceStore();
  if (stored !== undefined) void prefs.setString(LANGUAGE_PREF_KEY, stored);
  // A holder rather than the bare array: the port reads `now` on each call, so a test can swap the
  // system's languages after configuring.
  const languages = { now: system };
  configureLanguage({ prefs, systemLanguages: () => languages.now });
  return { prefs, languages };
}

describe('the language choice', () => {
  it('follows an English system at once, before anything is read', () => {
    setUp(['en-GB']);
    expect(currentLanguage()).toBe('en');
    expect(t('settings.title')).toBe('Settings');
  });

  it.each([
    [['en-US'], 'zh', 'zh'],
    [['zh-CN'], 'en', 'en'],
    [['en-US'], 'system', 'en'],
    [['en-US'], undefined, 'en'],
    // A value no version of the app wrote is taken as no choice.
    [['zh-CN'], 'fr', 'zh'],
  ])('on a system of %j with %s stored reads %s', async (system, stored, expected) => {
    setUp(system, stored);
    await loadLanguageChoice();
    expect(currentLanguage()).toBe(expected);
  });

  it('applies a choice at once, tells the settings screen and keeps it for the next start', async () => {
    const { prefs } = setUp(['zh-CN']);
    const told: string[] = [];
    // Subscribed after setUp, whose own reset to 'system' would otherwise be recorded as well.
    const stop = languageChoice.subscribe(() => told.push(languageChoice.value));
    const saving = chooseLanguage('en');
    expect(currentLanguage()).toBe('en');
    await saving;
    expect(await prefs.getString(LANGUAGE_PREF_KEY)).toBe('en');
    expect(told).toEqual(['en']);
    stop();

    // The next start, on the same phone.
    configureLanguage({ prefs, systemLanguages: () => ['zh-CN'] });
    // Configuring again forgets the choice in memory, so Chinese here and English after the load
    // shows that the value came from the store.
    expect(currentLanguage()).toBe('zh');
    await loadLanguageChoice();
    expect(currentLanguage()).toBe('en');
  });

  it('keeps a choice made while the stored one was still being read', async () => {
    const prefs = new MemoryPreferenceStore();
    await prefs.setString(LANGUAGE_PREF_KEY, 'zh');
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = {
      ...prefs,
      // Reading waits for the gate while writing goes straight through, so the choice of 'en'
      // lands between the start and the end of the load; the stored 'zh' must then be dropped.
      getString: async (key: string) => (await gate, prefs.getString(key)),
      setString: prefs.setString.bind(prefs),
    };
    configureLanguage({ prefs: slow as unknown as MemoryPreferenceStore, systemLanguages: () => ['zh-CN'] });
    const loading = loadLanguageChoice();
    await chooseLanguage('en');
    release();
    await loading;
    expect(currentLanguage()).toBe('en');
    expect(languageChoice.value).toBe('en');
  });

  it('follows a change of the system language only while the choice is the system', async () => {
    const { languages } = setUp(['zh-CN']);
    languages.now = ['en-US'];
    systemLanguageChanged();
    expect(currentLanguage()).toBe('en');
    await chooseLanguage('zh');
    // The system still reports en-US here, so a wrong re-apply would show up as English.
    systemLanguageChanged();
    expect(currentLanguage()).toBe('zh');
  });
});
