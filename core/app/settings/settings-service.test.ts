/*
 * Runs SettingsService on a temporary database to pin down how rows are kept apart, how values
 * survive the JSON round trip and what a damaged row reads as. Some tests go around the service
 * with SQL to see or plant the stored text itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDatabase, type TempDatabase } from '../../../test/temp-database';
import { SettingsService } from './settings-service';

let t: TempDatabase;
let settings: SettingsService;
beforeEach(() => {
  t = tempDatabase();
  // A fixed clock makes updated_at predictable.
  settings = new SettingsService(t.db, () => 1000);
});
afterEach(() => t.dispose());

const rawRow = (userId: string, key: string) =>
  t.db.prepare('SELECT value, updated_at FROM settings WHERE user_id = ? AND key = ?').get(userId, key);

describe('SettingsService', () => {
  it('keeps each user and the machine row apart', () => {
    expect(settings.get('desktop.closeAction', 'u-a')).toBeNull();
    expect(settings.get('desktop.closeAction')).toBeNull();
    settings.set('desktop.closeAction', 'tray', 'u-a');
    settings.set('desktop.closeAction', 'exit');
    expect(settings.get('desktop.closeAction', 'u-a')).toBe('tray');
    expect(settings.get('desktop.closeAction', 'u-b')).toBeNull();
    expect(settings.get('desktop.closeAction')).toBe('exit');
    // The column holds JSON text, so a string keeps its quotes.
    expect(rawRow('u-a', 'desktop.closeAction')?.value).toBe('"tray"');
  });

  it.each([
    ['a record', { a: [1, 'x'], b: null }],
    ['a list', [true, 2]],
    ['false', false],
    ['zero', 0],
    ['the empty text', ''],
  ])('reads back %s as written', (_name, value) => {
    settings.set('k', value, 'u-a');
    // Falsy values must come back as themselves; a truthiness test in place of the null check
    // would turn false, 0 and '' into null.
    expect(settings.get('k', 'u-a')).toEqual(value);
  });

  it('stores null for a missing value and keeps the row, replacing in place', () => {
    settings.set('k', 'first', 'u-a');
    // A second service on the same database, with a later clock, takes over the row the first one
    // wrote.
    settings = new SettingsService(t.db, () => 2000);
    settings.set('k', undefined, 'u-a');
    expect(settings.get('k', 'u-a')).toBeNull();
    expect(rawRow('u-a', 'k')).toEqual({ value: 'null', updated_at: 2000 });
    // The upsert replaced the row, so two writes leave a count of 1.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM settings').get()?.n).toBe(1);
  });

  it('reads a value that is not JSON as null instead of failing', () => {
    // Inserted by SQL because set writes valid JSON and could not produce this text.
    t.db.prepare("INSERT INTO settings (user_id, key, value, updated_at) VALUES ('u-a', 'k', '{broken', 1)").run();
    expect(settings.get('k', 'u-a')).toBeNull();
  });
});
