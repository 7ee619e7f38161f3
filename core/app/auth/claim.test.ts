/*
 * Exercises the takeover of local data by a cloud login, from its pure helpers up to
 * AuthService.loginWithCloud on a real temporary SQLite database. The helper tests pass plain
 * values in and compare results. The login tests share a database, a settable clock and a list of
 * log lines, all rebuilt before each test, and wire the real snapshot maker in as beforeClaim.
 * They then look at the outcome from outside: row owners, claimed_at, log lines and the copy files
 * beside the database.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDatabase, type TempDatabase } from '../../../test/temp-database';
import { makeOsEncryption } from '../../platform/secrets/os-encryption';
import { makeFilePersistence } from '../../kernel/secrets/token-persistence';
import { AuthService } from './auth-service';
import { claimSummary, pickLocalUsername } from './claim';
import { buildSnapshotStamp, makePreClaimSnapshot, planSnapshotPrune } from './pre-claim-snapshot';

describe('pickLocalUsername', () => {
  // Names are trimmed before they are compared, so " alice " collides with "alice" and numbering
  // starts at 2. A blank name becomes "cloud-user" and is numbered by the same rule.
  it.each([
    ['alice', [], 'alice'],
    [' alice ', ['alice'], 'alice-2'],
    ['alice', ['alice', 'alice-2'], 'alice-3'],
    ['', ['cloud-user'], 'cloud-user-2'],
    ['   ', [], 'cloud-user'],
  ])('%j with %j taken gives %s', (desired, taken, expected) => {
    expect(pickLocalUsername(desired, taken)).toBe(expected);
  });

  it('falls back to the clock when every numbered name is taken', () => {
    // Takes "a" and "a-2" to "a-999" (i runs from 0 to 997), which uses up the numbered names, so
    // the injected clock value 42 becomes the suffix.
    const taken = ['a', ...Array.from({ length: 998 }, (_, i) => `a-${i + 2}`)];
    expect(pickLocalUsername('a', taken, () => 42)).toBe('a-42');
  });
});

describe('claimSummary', () => {
  // The second case lists 会议 first yet expects 会话 first: the order is fixed and does not follow
  // the counts object. The third shows that a zero count is left out.
  it.each([
    [{}, '已接入云端账号，本机无历史数据需要认领。'],
    [{ 会议: 1, 会话: 3 }, '已接入云端账号，并认领本机历史数据：会话 3 条、会议 1 条。'],
    [{ 知识: 2, 会话: 0 }, '已接入云端账号，并认领本机历史数据：知识 2 条。'],
  ])('%j -> %s', (counts, expected) => {
    expect(claimSummary(counts)).toBe(expected);
  });
});

describe('pre-claim copies', () => {
  it('stamps UTC time safe for a file name and keeps the newest three by name', () => {
    expect(buildSnapshotStamp(Date.UTC(2026, 2, 5, 8, 9, 10, 123))).toBe('2026-03-05T08-09-10-123Z');
    // Four names match the prefix and ".bak", so keeping three drops only the one of January 1st.
    // The live database and the older copy of other.db must not be counted.
    const names = [
      'workbench.db.pre-claim-2026-01-03T00-00-00-000Z.bak',
      'workbench.db.pre-claim-2026-01-01T00-00-00-000Z.bak',
      'workbench.db',
      'other.db.pre-claim-2020-01-01T00-00-00-000Z.bak',
      'workbench.db.pre-claim-2026-01-04T00-00-00-000Z.bak',
      'workbench.db.pre-claim-2026-01-02T00-00-00-000Z.bak',
    ];
    expect(planSnapshotPrune(names, 'workbench.db')).toEqual(['workbench.db.pre-claim-2026-01-01T00-00-00-000Z.bak']);
  });
});

describe('loginWithCloud', () => {
  let t: TempDatabase;
  let clock: number;
  let logs: string[];
  let auth: AuthService;
  beforeEach(() => {
    // A quote in the folder name shows the copy's path is bound, not spliced into the statement.
    t = tempDatabase("torvane-claim-o'brien-");
    // The service and the snapshot maker both read this variable through the now closure, so
    // advancing it moves login times and copy names together.
    clock = Date.UTC(2026, 0, 1);
    logs = [];
    const log = (line: string) => logs.push(line);
    const now = () => clock;
    const encryption = makeOsEncryption({ keyDir: path.join(t.dir, 'keys'), keyring: null, env: {} });
    auth = new AuthService({
      db: t.db,
      tokens: makeFilePersistence(path.join(t.dir, 'data', 'session-token.enc'), encryption),
      beforeClaim: makePreClaimSnapshot({ db: t.db, dbPath: t.dbPath, now, log }),
      now,
      log,
    });
  });
  afterEach(() => t.dispose());

  function seedTwoLocalAccounts(): void {
    // This has to come before the direct insert below, because registerFirstAdmin refuses once a
    // users row exists.
    auth.registerFirstAdmin({ username: 'admin', password: 'password1' });
    t.db
      .prepare(
        "INSERT INTO users (id, username, password_hash, role, is_active, created_at, updated_at) VALUES ('u-2', 'bob', 'x', 'researcher', 1, 1, 1)",
      )
      .run();
    const adminId = auth.requireUser().id;
    const chat = t.db.prepare('INSERT INTO chat_sessions (id, user_id, created_at, updated_at) VALUES (?, ?, 1, 1)');
    chat.run('c1', adminId);
    chat.run('c2', 'u-2');
    // This owner has no users row, so it is not among the accounts to claim and its chat must stay
    // where it is.
    chat.run('c3', 'someone-else');
    t.db.prepare("INSERT INTO meetings (user_id, title, created_at, updated_at) VALUES ('u-2', 'm', 1, 1)").run();
    auth.logout();
  }

  const owners = () =>
    t.db.prepare('SELECT user_id, COUNT(*) AS n FROM chat_sessions GROUP BY user_id ORDER BY user_id').all();

  it('the first identity takes both local accounts’ rows once; its next login moves nothing', () => {
    seedTwoLocalAccounts();
    // The cloud name equals the local admin's, which forces the new row to be called "admin-2".
    const first = auth.loginWithCloud({ cloudUserId: '42', cloudUsername: 'admin' });
    expect(first).toMatchObject({
      firstClaim: true,
      createdUser: true,
      claimedCounts: { 会话: 2, 会议: 1 },
      summary: '已接入云端账号，并认领本机历史数据：会话 2 条、会议 1 条。',
    });
    // The row is stored with role "member"; mapUser turns anything but "admin" into "researcher".
    expect(first.session.user).toMatchObject({ id: 'u-cloud-42', username: 'admin-2', role: 'researcher' });
    expect(owners()).toEqual([
      { user_id: 'someone-else', n: 1 },
      { user_id: 'u-cloud-42', n: 2 },
    ]);
    expect(t.db.prepare("SELECT claimed_at FROM users WHERE id = 'u-cloud-42'").get()?.claimed_at).toBe(clock);
    expect(logs).toContain('[auth] 云端身份 admin 首次接入，认领：会话 2 条、会议 1 条');
    expect(auth.cloudIdentityOfCurrentUser()).toBe('admin');

    // A later time would give a second copy a new file name, so finding one file below shows that
    // no second copy was made.
    clock += 1000;
    const again = auth.loginWithCloud({ cloudUserId: '42', cloudUsername: 'admin' });
    expect(again).toMatchObject({ firstClaim: false, createdUser: false, claimedCounts: {}, summary: '' });
    expect(fs.readdirSync(path.dirname(t.dbPath)).filter((n) => n.includes('.pre-claim-'))).toHaveLength(1);
  });

  it('a first login without local accounts copies nothing and leaves claimed_at empty', () => {
    const result = auth.loginWithCloud({ cloudUserId: '1', cloudUsername: '' });
    expect(result).toMatchObject({ firstClaim: true, summary: '已接入云端账号，本机无历史数据需要认领。' });
    expect(result.session.user.username).toBe('cloud-user');
    // claimed_at is written only while orphans are claimed, and here there are none, although
    // firstClaim is still true.
    expect(t.db.prepare('SELECT claimed_at FROM users').get()?.claimed_at).toBeNull();
    expect(fs.readdirSync(path.dirname(t.dbPath)).some((n) => n.includes('.pre-claim-'))).toBe(false);
  });

  it('keeps the newest three pre-claim copies, each a readable database', () => {
    seedTwoLocalAccounts();
    for (let i = 1; i <= 4; i++) {
      clock += 1000;
      auth.loginWithCloud({ cloudUserId: String(i), cloudUsername: `c${i}` });
    }
    const copies = fs
      .readdirSync(path.dirname(t.dbPath))
      .filter((n) => n.includes('.pre-claim-'))
      .sort();
    expect(copies).toHaveLength(3);
    // Copies are stamped at +1000 to +4000 ms; the fourth login prunes the first, leaving +2000 as
    // the oldest.
    expect(copies[0]).toBe(`workbench.db.pre-claim-${buildSnapshotStamp(Date.UTC(2026, 0, 1) + 2000)}.bak`);
    expect(logs).toContain('[auth] 已清理 1 份过期认领备份');
    const copy = new Database(path.join(path.dirname(t.dbPath), copies[0]), { readonly: true });
    // The +2000 copy was taken after identity 1 had claimed both chats and before identity 2's
    // claim moved rows.
    expect(copy.prepare("SELECT COUNT(*) AS n FROM chat_sessions WHERE user_id = 'u-cloud-1'").get()).toEqual({ n: 2 });
    copy.close();
  });
});
