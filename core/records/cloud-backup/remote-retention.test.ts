/*
 * Checks which names planRetention picks for deletion, and in what order, using plain arrays and
 * no drive. Most cases share one folder of nine containers, their key files and an unrelated text
 * file. The others build small lists of their own to pin down equal and missing times.
 */
import { describe, expect, it } from 'vitest';
import { planRetention, type CloudBackupEntry } from './remote-retention';

/**
 * Days outside the month roll over: day(0) is 31 December 2024, and day(-400) lies more than a
 * year before the rest.
 */
const day = (n: number): number => Date.UTC(2025, 0, n);
const container = (name: string, n: number): CloudBackupEntry[] => [
  { name, createdAt: day(n) },
  { name: `${name}.key.json`, createdAt: day(n) },
];

// Nine managed containers, one a safety copy, each with its key file, listed newest first as the drive does.
const folder: CloudBackupEntry[] = [
  ...[9, 8, 7, 6, 5, 4, 3].flatMap((n) => container(`workbench-2025010${n}-080000.qrvbak`, n)),
  ...container('pre-restore-20250102-080000.qrvbak', 2),
  { name: 'notes.txt', createdAt: day(0) },
  ...container('workbench-20250101-080000.qrvbak', 1),
];

describe('planRetention', () => {
  // Days 9 to 3 fill the seven places, so days 2 and 1 go. The text file is older than all of
  // them, yet takes no place and is not planned.
  it('removes the containers beyond the newest 7, each followed by its key file, and never another file', () => {
    expect(planRetention(folder, 7)).toEqual([
      'pre-restore-20250102-080000.qrvbak',
      'pre-restore-20250102-080000.qrvbak.key.json',
      'workbench-20250101-080000.qrvbak',
      'workbench-20250101-080000.qrvbak.key.json',
    ]);
  });

  it('goes by time, not by the listing order, and keeps the listing order for equal times', () => {
    const entries = [
      { name: 'workbench-b.qrvbak', createdAt: 5 },
      { name: 'workbench-old.qrvbak', createdAt: 1 },
      { name: 'workbench-a.qrvbak', createdAt: 5 },
      { name: 'workbench-new.qrvbak', createdAt: 9 },
    ];
    // The order is new (9), b (5), a (5), old (1), and the first two stay. The key files are
    // planned although the list has none, since their names are derived from the containers'.
    expect(planRetention(entries, 2)).toEqual([
      'workbench-a.qrvbak',
      'workbench-a.qrvbak.key.json',
      'workbench-old.qrvbak',
      'workbench-old.qrvbak.key.json',
    ]);
  });

  // The first two times would sort as newest even without protection; only the third, which would
  // sort last, depends on the protect list.
  it.each([
    ['a missing time (0)', 0],
    ['an unparsable time', Number.NaN],
    ['a time older than every other', day(-400)],
  ])(
    'never deletes the container just uploaded, nor its key, when the drive reports %s for it',
    (_label, createdAt) => {
      const justUploaded = 'workbench-20250110-080000.qrvbak';
      const entries = [...folder, { name: justUploaded, createdAt }, { name: `${justUploaded}.key.json`, createdAt }];
      const planned = planRetention(entries, 7, [justUploaded]);
      expect(planned).not.toContain(justUploaded);
      expect(planned).not.toContain(`${justUploaded}.key.json`);
      // It counts among the 7 kept, so the two oldest of the others and the 3rd of January go.
      expect(planned.filter((name) => name.endsWith('.qrvbak'))).toEqual([
        'workbench-20250103-080000.qrvbak',
        'pre-restore-20250102-080000.qrvbak',
        'workbench-20250101-080000.qrvbak',
      ]);
    },
  );

  it('sorts a container whose time is missing as the newest, not the oldest', () => {
    const entries = [
      { name: 'workbench-dated.qrvbak', createdAt: day(5) },
      { name: 'workbench-undated.qrvbak', createdAt: 0 },
    ];
    expect(planRetention(entries, 1)).toEqual(['workbench-dated.qrvbak', 'workbench-dated.qrvbak.key.json']);
  });

  // Such a keep returns early with an empty plan. Without that, a keep of 0 would slice from the
  // start and plan all nine containers.
  it.each([0, -1, Number.NaN])('keeps everything with keep %s', (keep) => {
    expect(planRetention(folder, keep)).toEqual([]);
  });
});
