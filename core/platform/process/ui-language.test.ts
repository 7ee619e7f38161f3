/*
 * Checks how a window program's environment gets its Chinese messages. Two tables cover the choice
 * of a locale and the variables built from that choice, without starting a process. The last test
 * passes such an environment to a real shell, so it needs `/bin/sh`, `locale` and `grep` on the
 * machine.
 */
import { describe, expect, it } from 'vitest';
import { pickChineseLocale, withChineseMessages } from './ui-language';
import { runNativeDialog } from '../dialogs/native-dialog';

describe('the language of programs with a window', () => {
  // A bare `zh_CN` names no charset, so it is rejected along with the GB18030 one and the result
  // is null.
  it.each([
    ['none but C', ['C', 'C.utf8', 'POSIX'], null],
    ['zh_CN among others, as locale -a spells it', ['C.utf8', 'en_US.utf8', 'zh_CN.utf8', 'zh_TW.utf8'], 'zh_CN.utf8'],
    ['only another Chinese one', ['zh_TW.UTF-8'], 'zh_TW.UTF-8'],
    ['zh_CN only in GB18030', ['zh_CN.gb18030', 'zh_CN'], null],
  ])('picks the Chinese UTF-8 locale when the system has %s', (_case, available, expected) => {
    expect(pickChineseLocale(available)).toBe(expected);
  });

  // `LC_CTYPE` appears only in the first row: the other sessions already have a UTF-8 character
  // type, so `withUtf8Ctype` leaves them alone. A UTF-8 `LC_ALL` still moves to `LANG`.
  it.each([
    ['no locale at all', {}, 'zh_CN.utf8', { LC_CTYPE: 'C.UTF-8', LC_MESSAGES: 'zh_CN.utf8', LANGUAGE: 'zh_CN:zh' }],
    ['no Chinese locale', { LANG: 'C.UTF-8' }, null, { LANG: 'C.UTF-8', LC_MESSAGES: 'C.UTF-8', LANGUAGE: 'zh_CN:zh' }],
    [
      'an English session',
      { LANG: 'en_US.UTF-8', LANGUAGE: 'en_US:en' },
      'zh_CN.utf8',
      { LANG: 'en_US.UTF-8', LC_MESSAGES: 'zh_CN.utf8', LANGUAGE: 'zh_CN:zh' },
    ],
    [
      'LC_ALL, which would outrank the messages',
      { LC_ALL: 'de_DE.UTF-8' },
      'zh_CN.utf8',
      { LANG: 'de_DE.UTF-8', LC_MESSAGES: 'zh_CN.utf8', LANGUAGE: 'zh_CN:zh' },
    ],
  ])('gives %s Chinese messages and keeps the rest', (_case, env, locale, expected) => {
    expect(withChineseMessages(env, locale)).toEqual(expected);
  });

  it('reaches a dialog program as Chinese messages even without a Chinese locale', async () => {
    const env = withChineseMessages({ PATH: process.env.PATH }, null);
    // gettext follows LANGUAGE only when the messages locale is not plain C.
    expect(
      await runNativeDialog('/bin/sh', ['-c', 'locale | grep -E "^LC_MESSAGES=" ; printf "%s" "$LANGUAGE"'], 'x：', {
        env,
      }),
    ).toBe('LC_MESSAGES=C.UTF-8\nzh_CN:zh');
  });
});
