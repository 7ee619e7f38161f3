/*
 * Pins down when an environment is given a UTF-8 character type and when it is handed back
 * untouched. The first table compares contents, the second identity.
 */
import { describe, expect, it } from 'vitest';
import { withUtf8Ctype } from './utf8-locale';

describe('withUtf8Ctype', () => {
  // In the `LC_ALL=POSIX` row the UTF-8 `LANG` does not count, because `LC_ALL` decides; `POSIX`
  // then replaces it as `LANG`.
  it.each([
    ['no locale at all', { PATH: '/bin' }, { PATH: '/bin', LC_CTYPE: 'C.UTF-8' }],
    ['LANG=C', { LANG: 'C' }, { LANG: 'C', LC_CTYPE: 'C.UTF-8' }],
    ['an empty LANG', { LANG: '' }, { LANG: '', LC_CTYPE: 'C.UTF-8' }],
    ['a GB18030 LANG', { LANG: 'zh_CN.GB18030' }, { LANG: 'zh_CN.GB18030', LC_CTYPE: 'C.UTF-8' }],
    [
      'LC_ALL=POSIX over a UTF-8 LANG',
      { LANG: 'zh_CN.UTF-8', LC_ALL: 'POSIX' },
      { LANG: 'POSIX', LC_CTYPE: 'C.UTF-8' },
    ],
    [
      'a non-UTF-8 LC_CTYPE over a UTF-8 LANG',
      { LANG: 'en_US.UTF-8', LC_CTYPE: 'C' },
      { LANG: 'en_US.UTF-8', LC_CTYPE: 'C.UTF-8' },
    ],
  ])('gives %s a UTF-8 character type', (_case, env, expected) => {
    expect(withUtf8Ctype(env)).toEqual(expected);
  });

  it.each([
    ['zh_CN.UTF-8', { LANG: 'zh_CN.UTF-8' }],
    ['C.utf8', { LANG: 'C.utf8' }],
    ['a UTF-8 LC_ALL over LANG=C', { LANG: 'C', LC_ALL: 'de_DE.utf8' }],
    ['a UTF-8 LC_CTYPE with a modifier', { LC_CTYPE: 'sr_RS.UTF-8@latin' }],
  ])('leaves %s as it is', (_case, env) => {
    // `toBe` demands the very same object, so a copy with equal contents would fail.
    expect(withUtf8Ctype(env)).toBe(env);
  });
});
