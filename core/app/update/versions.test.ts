/*
 * Pins the version ordering that decides whether an update is offered, and which current versions
 * opt in to prereleases.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, isNewer, resolveAllowPrerelease } from './versions';

describe('compareVersions', () => {
  // Numbers compare by value, so 10 follows 9, and a release ranks above its own prereleases.
  // Build metadata is ignored. Text that is not a full version, such as v1.4.0 or 1.4, gives 0 on
  // either side and so is not newer.
  it.each([
    ['1.3.10', '1.3.2', 1],
    ['1.4.0', '1.4.0-beta.2', 1],
    ['1.4.0-beta.2', '1.4.0-beta', 1],
    ['1.4.0-2', '1.4.0-beta', -1],
    ['1.4.0-beta.10', '1.4.0-beta.9', 1],
    ['1.4.0-alpha', '1.4.0-beta', -1],
    ['1.3.2+build.7', '1.3.2', 0],
    [' 2.0.0 ', '1.9.9', 1],
    ['v1.4.0', '1.3.2', 0],
    ['1.3.2', 'v1.4.0', 0],
    ['1.4', '1.3.2', 0],
    ['1.3.2', '1.3.2', 0],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  it('takes only a strictly greater version as newer, and prereleases only on a prerelease', () => {
    expect([isNewer('1.3.2', '1.3.2'), isNewer('1.3.1', '1.3.2'), isNewer('1.3.3', '1.3.2')]).toEqual([
      false,
      false,
      true,
    ]);
    expect([
      resolveAllowPrerelease('1.3.2'),
      resolveAllowPrerelease('1.4.0-beta.1'),
      resolveAllowPrerelease('1.4.0-'),
    ]).toEqual([false, true, false]);
  });
});
