/*
 * Guards the table of settings keys in two ways: its keys must not collide, and shipped source
 * elsewhere must not spell them out. The table is split into exact keys and prefixes, which are
 * compared with each other and then turned into patterns searched for in the source files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SETTINGS, type SettingKey, type SettingKeyPrefix } from '../bridge/settings-keys';

const ROOT = path.resolve(import.meta.dirname, '..');
const TABLE = path.join('bridge', 'settings-keys.ts');

const entries = Object.entries(SETTINGS) as [string, SettingKey<unknown> | SettingKeyPrefix<unknown>][];
/**
 * An entry with a prefix property stands for a family of keys; the others carry one exact key.
 */
const exactKeys = entries.flatMap(([, entry]) => ('prefix' in entry ? [] : [entry.key]));
const prefixes = entries.flatMap(([, entry]) => ('prefix' in entry ? [entry.prefix] : []));

function shippedSources(dir: string): string[] {
  return fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true }).flatMap((entry) => {
    const rel = path.join(dir, entry.name);
    if (entry.isDirectory()) return shippedSources(rel);
    // Tests may spell keys, and the table itself has to, so both are left out.
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts') && rel !== TABLE ? [rel] : [];
  });
}

/**
 * For the key a.b this matches 'a.b' but not 'a.bc'. With open set no closing quote is needed, so
 * the prefix fam. is also found in 'fam.x'. Special characters are escaped, so a dot matches just
 * a dot.
 */
const quoted = (text: string, open: boolean) =>
  new RegExp(`['\`]${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}${open ? '' : "['`]"}`);

describe('the settings key table', () => {
  it('gives every key one entry, and no key falls under a family of keys', () => {
    const all = [...exactKeys, ...prefixes];
    expect(new Set(all).size).toBe(all.length);
    expect(exactKeys.filter((key) => prefixes.some((prefix) => key.startsWith(prefix)))).toEqual([]);
  });

  it('is the only place the core and the screens spell a key', () => {
    const patterns = [...exactKeys.map((key) => quoted(key, false)), ...prefixes.map((prefix) => quoted(prefix, true))];
    const spelled = ['core', 'ui', 'bridge'].flatMap(shippedSources).flatMap((file) => {
      const source = fs.readFileSync(path.join(ROOT, file), 'utf8');
      // The patterns have no g flag, so test() keeps no position from one file to the next.
      return patterns.filter((pattern) => pattern.test(source)).map((pattern) => `${file}: ${pattern.source}`);
    });
    expect(spelled).toEqual([]);
  });
});
