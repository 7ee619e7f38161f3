/*
 * Pins how layered permission rules resolve to one answer, and which rule a remembered choice
 * produces. Both parts are tables of plain inputs and expected objects, so no file or database is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { normalizeStore, resolvePermission, ruleFromChoice } from './permission-rules';

describe('resolvePermission', () => {
  it.each([
    ['no rules: read-only runs', {}, 'readonly', { value: 'allow', scope: 'default', isDefault: true }],
    ['no rules: writes ask', {}, 'write', { value: 'ask', scope: 'default', isDefault: true }],
    [
      'a global deny beats a nearer allow',
      { workspace: { write: 'allow' }, global: { write: 'deny' } },
      'write',
      { value: 'deny', scope: 'global', deniedBy: 'global', isDefault: false },
    ],
    [
      'a workspace deny',
      { workspace: { write: 'deny' }, global: { write: 'allow' } },
      'write',
      { value: 'deny', scope: 'workspace', deniedBy: 'workspace', isDefault: false },
    ],
    [
      'the nearer ask beats a farther allow',
      { workspace: { write: 'ask' }, global: { write: 'allow' } },
      'write',
      { value: 'ask', scope: 'workspace', isDefault: false },
    ],
    [
      'the global layer alone',
      { global: { readonly: 'ask' } },
      'readonly',
      { value: 'ask', scope: 'global', isDefault: false },
    ],
    [
      'invalid entries count as nothing',
      { workspace: { write: 'yes', admin: 'deny' }, global: 'deny' },
      'write',
      { value: 'ask', scope: 'default', isDefault: true },
    ],
  ])('%s', (_name, layers, category, expected) => {
    // In the invalid row, 'yes' is no permission value, admin is no category and the global layer
    // is a string, so nothing is left and the write default 'ask' applies.
    expect(resolvePermission(layers, category as 'readonly' | 'write')).toEqual(expected);
  });

  it('keeps only the two categories with the three values in each layer', () => {
    // Bad entries are dropped one by one, so the valid deny survives beside 'maybe'; an array in
    // place of a layer empties that layer.
    expect(normalizeStore({ workspace: { write: 'deny', readonly: 'maybe', other: 'allow' }, global: [] })).toEqual({
      workspace: { write: 'deny' },
      global: {},
    });
  });
});

describe('ruleFromChoice', () => {
  it.each([
    ['once', undefined],
    ['workspace', { category: 'write', value: 'deny', scope: 'workspace' }],
    ['global', { category: 'write', value: 'deny', scope: 'global' }],
    ['session', { category: 'write', value: 'deny', scope: 'global' }],
  ])('%s', (choice, expected) => {
    // Only 'once' yields no rule. The 'session' row shows that a choice without a layer of its own
    // falls to global.
    expect(ruleFromChoice('write', 'deny', choice)).toEqual(expected);
  });
});
