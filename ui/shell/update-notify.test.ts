/*
 * Pins down when the update dialog may open by itself, how a postponement is stored, and which
 * texts the dialog shows for an updater state. Update states come from one builder and the clock
 * is a fixed number, so the age of a postponement is exact. Storage is replaced by a map that can
 * be filled beforehand and read back afterwards, or by an opener that throws, which stands for a
 * page whose storage is refused.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateState, UpdateStatus } from '../../bridge/records/update';
import {
  DAY_MS,
  primaryButtonLabel,
  recordDismissal,
  shouldShowFor,
  updateStatusLine,
  type OpenStore,
} from './update-notify';

const NOW = 1_750_000_000_000;

/**
 * The patch is spread last, so it can replace even the status: the downloading case is an
 * available state with that one field changed.
 */
function available(version: string | null, patch: Partial<UpdateState> = {}): UpdateState {
  return { status: 'available', version, percent: 0, error: null, disabled: false, checkedAt: NOW, ...patch };
}

function fakeStore(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  // Missing keys give null rather than undefined, as the browser's Storage does; readDismissedAt
  // compares with null to tell that nothing was stored.
  const open: OpenStore = () => ({
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
  });
  return { map, open };
}

/**
 * It throws on opening, before getItem or setItem exists, so the opener call itself has to sit
 * inside the try blocks.
 */
const refusing: OpenStore = () => {
  throw new Error('SecurityError');
};

describe('shouldShowFor', () => {
  // The two cases around a day fix the limit: an age of 86,399,999 ms still hides the dialog,
  // while exactly 86,400,000 ms shows it, because the comparison is a strict less-than. The text
  // 'soon' becomes NaN and counts as no dismissal.
  it.each<[string, UpdateState, Record<string, string>, string | null, boolean]>([
    ['a new version', available('1.4.0'), {}, 'assistant', true],
    ['on the login screen', available('1.4.0'), {}, 'login', true],
    ['on the settings screen', available('1.4.0'), {}, 'settings', false],
    ['without a version', available(''), {}, 'assistant', false],
    ['while downloading', available('1.4.0', { status: 'downloading' }), {}, 'assistant', false],
    [
      'postponed a moment ago',
      available('1.4.0'),
      { 'update.notifyDismissed.1.4.0': String(NOW - 1000) },
      'assistant',
      false,
    ],
    [
      'postponed just under a day ago',
      available('1.4.0'),
      { 'update.notifyDismissed.1.4.0': String(NOW - DAY_MS + 1) },
      'assistant',
      false,
    ],
    [
      'postponed a day ago',
      available('1.4.0'),
      { 'update.notifyDismissed.1.4.0': String(NOW - DAY_MS) },
      'assistant',
      true,
    ],
    [
      'another version postponed',
      available('1.4.1'),
      { 'update.notifyDismissed.1.4.0': String(NOW - 1000) },
      'assistant',
      true,
    ],
    [
      'a dismissal that is not a number',
      available('1.4.0'),
      { 'update.notifyDismissed.1.4.0': 'soon' },
      'assistant',
      true,
    ],
  ])('%s: %s', (_case, state, entries, routeName, shown) => {
    expect(shouldShowFor(state, { now: NOW, openStore: fakeStore(entries).open, routeName })).toBe(shown);
  });

  it('takes an unreadable store as no dismissal and skips a refused write', () => {
    expect(shouldShowFor(available('1.4.0'), { now: NOW, openStore: refusing, routeName: 'assistant' })).toBe(true);
    expect(() => recordDismissal(refusing, '1.4.0', NOW)).not.toThrow();
  });

  it('writes the dismissal under the version as decimal milliseconds', () => {
    const store = fakeStore();
    recordDismissal(store.open, '1.4.0-beta.2', NOW);
    expect([...store.map]).toEqual([['update.notifyDismissed.1.4.0-beta.2', String(NOW)]]);
  });
});

describe('what the dialog says', () => {
  // An idle state has no branch of its own, so its button takes the default label, the same as for
  // an error.
  it.each<[UpdateStatus, Partial<UpdateState>, string, string]>([
    ['available', {}, '', '立即更新'],
    ['downloading', { percent: 42 }, '正在下载更新包… 42%', '更新中…'],
    ['ready', { percent: 100 }, '下载完成，正在重启安装…', '下载完成'],
    ['error', { error: '下载失败：连接被重置' }, '下载失败：连接被重置', '更新失败'],
    ['error', {}, '', '更新失败'],
    ['idle', {}, '', '更新失败'],
  ])('%s %j: status line %j, button %j', (status, patch, line, label) => {
    expect(updateStatusLine(available('1.4.0', { status, ...patch }))).toBe(line);
    expect(primaryButtonLabel(status)).toBe(label);
  });
});
