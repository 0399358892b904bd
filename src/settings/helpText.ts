// The help screen's text: the answers a user needs when pairing the phone with the analyzer.
import { zh } from '../shared/i18n/zh';

export const HELP_LINES: readonly string[] = zh.help.text.split('\n');

export const HELP_TEXT = zh.help.text;
