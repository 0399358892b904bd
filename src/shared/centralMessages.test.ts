/*
 * Checks that failureReason gives a known failure text in the language in effect and returns an
 * unknown one unchanged.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { applyLanguage } from './i18n';
import * as messages from './centralMessages';
import { MESSAGE_CONNECT_TIMED_OUT, MESSAGE_LOST_WHILE_CONNECTING, failureReason } from './centralMessages';

const ALL = Object.entries(messages).filter(([name]) => name.startsWith('MESSAGE_'));

afterEach(() => applyLanguage('zh'));

describe("a central's failure as the person reads it", () => {
  it.each([
    ['zh', MESSAGE_CONNECT_TIMED_OUT, '连接超时'],
    ['zh', MESSAGE_LOST_WHILE_CONNECTING, '连接过程中连接已断开'],
    ['en', MESSAGE_CONNECT_TIMED_OUT, 'the connection timed out'],
    // The platform's own text is all there is to show.
    ['zh', 'GATT 133', 'GATT 133'],
    ['zh', 'toString', 'toString'],
  ] as const)('in %s, %j reads %j', (language, message, text) => {
    // 'toString' comes back as it is because the lookup takes own keys; a plain index would find
    // the inherited function.
    applyLanguage(language);
    expect(failureReason(message)).toBe(text);
  });

  it('has a Chinese text of its own for every failure a central names', () => {
    // A MESSAGE_ constant without a key would come back in English and fail here.
    for (const [, message] of ALL) {
      expect(failureReason(message as string)).toMatch(/[\u4e00-\u9fff]/);
    }
  });
});
