/*
 * Checks that the exported version matches the package.json in the application folder, and that
 * the reader trims the version and rejects a missing or empty one.
 */
import { describe, expect, it } from 'vitest';
import { makeTempTree } from '../../test/temp-tree';
import { APP_ROOT } from './app-folder';
import { PACKAGE_VERSION, readPackageVersion } from './app-version';

describe('the workbench version', () => {
  it('is the one in package.json', () => {
    expect(PACKAGE_VERSION).toBe(readPackageVersion(APP_ROOT));
  });

  // A string is the expected version; a pattern means the read must throw a matching message.
  it.each([
    ['{"version":" 2.0.1 "}', '2.0.1'],
    ['{"name":"x"}', /缺少 version/],
    ['{"version":""}', /缺少 version/],
  ])('reads %s', (text, expected) => {
    const tree = makeTempTree({ 'package.json': text });
    try {
      if (typeof expected === 'string') expect(readPackageVersion(tree.root)).toBe(expected);
      else expect(() => readPackageVersion(tree.root)).toThrow(expected);
    } finally {
      tree.remove();
    }
  });
});
