/*
 * Runs AuthService on a temporary database and a real token file, with the time held in a variable
 * the tests move by hand. Calling makeAuth again within a test stands for a restart: the new
 * service holds no session in memory but finds the same database, token file and keys. The cases
 * follow a login from registration to its end by expiry, logout or a deactivated user.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDatabase, type TempDatabase } from '../../../test/temp-database';
import { makeOsEncryption } from '../../platform/secrets/os-encryption';
import { makeFilePersistence, TOKEN_FILE_NAME } from '../../kernel/secrets/token-persistence';
import { AuthService, SESSION_TTL_MS } from './auth-service';

const MINUTE = 60_000;
let t: TempDatabase;
let clock: number;
let tokenFile: string;
let logs: string[];

/**
 * The default is evaluated at each call, after beforeEach has set the paths. The key folder lies
 * in the test's own directory, so a second service can decrypt the token the first one wrote.
 */
function makeAuth(
  tokens = makeFilePersistence(
    tokenFile,
    makeOsEncryption({ keyDir: path.join(t.dir, 'keys'), keyring: null, env: {} }),
  ),
) {
  return new AuthService({ db: t.db, tokens, beforeClaim: () => {}, now: () => clock, log: (l) => logs.push(l) });
}

beforeEach(() => {
  t = tempDatabase();
  clock = 1_700_000_000_000;
  tokenFile = path.join(path.dirname(t.dbPath), TOKEN_FILE_NAME);
  logs = [];
});
afterEach(() => t.dispose());

/**
 * Keeps the thrown error so that code and message are both checked from a single call; if nothing
 * is thrown, `caught` stays undefined and the match fails.
 */
function expectCoded(fn: () => unknown, code: string, message: string) {
  let caught: unknown;
  try {
    fn();
  } catch (error) {
    caught = error;
  }
  expect(caught).toMatchObject({ code, message });
}

describe('registerFirstAdmin', () => {
  // Each value lies one step outside its range, except the username of three spaces, which counts
  // as empty once trimmed.
  it.each([
    ['an empty username', { username: '   ', password: 'password1' }, '用户名长度需在 1-64 之间'],
    ['a 65-character username', { username: 'a'.repeat(65), password: 'password1' }, '用户名长度需在 1-64 之间'],
    ['a 7-character password', { username: 'admin', password: '1234567' }, '密码长度需在 8-128 之间'],
    ['a 129-character password', { username: 'admin', password: 'p'.repeat(129) }, '密码长度需在 8-128 之间'],
    [
      'a 33-character display name',
      { username: 'admin', displayName: '名'.repeat(33), password: 'password1' },
      '显示名称最长 32 字符',
    ],
  ])('refuses %s and writes nothing', (_name, input, message) => {
    expectCoded(() => makeAuth().registerFirstAdmin(input), 'ERROR', message);
    expect(makeAuth().getUserCount()).toBe(0);
  });

  it('makes one admin, signs it in, and refuses a second registration', () => {
    const auth = makeAuth();
    // Spaces around the username are dropped and a blank display name becomes null, but the
    // password keeps its spaces.
    const session = auth.registerFirstAdmin({ username: ' admin ', displayName: '  ', password: ' password1 ' });
    expect(session.user).toMatchObject({ username: 'admin', displayName: null, role: 'admin', isActive: true });
    expect(session.expiresAt).toBe(clock + SESSION_TTL_MS);
    // The id carries the clock's value at registration, then six hex digits.
    expect(auth.requireUser().id).toMatch(/^u-1700000000000-[0-9a-f]{6}$/);
    expectCoded(
      () => auth.registerFirstAdmin({ username: 'b', password: 'password1' }),
      'ERROR',
      '本机已初始化，请直接登录',
    );
    // The password is not trimmed.
    expectCoded(() => auth.login('admin', 'password1'), 'ERROR', '用户名或密码错误');
    expect(auth.login('admin', ' password1 ').user.username).toBe('admin');
  });
});

describe('login', () => {
  it('never lets a password into a cloud identity', () => {
    const auth = makeAuth();
    auth.loginWithCloud({ cloudUserId: '7', cloudUsername: 'alice' });
    auth.logout();
    for (const password of ['cloud:sso', '', 'password1']) {
      expectCoded(() => auth.login('alice', password), 'ERROR', '用户名或密码错误');
    }
  });

  it('a failed token write leaves nobody signed in', () => {
    const auth = makeAuth();
    auth.registerFirstAdmin({ username: 'admin', password: 'password1' });
    fs.rmSync(tokenFile);
    // A folder in the token file's place makes the write fail although the password is right.
    fs.mkdirSync(tokenFile);
    expect(() => auth.login('admin', 'password1')).toThrow();
    // Registration had already signed this user in, so the failed login must also leave the
    // earlier session ended.
    expectCoded(() => auth.requireUser(), 'AUTH_REQUIRED', '未登录');
  });
});

describe('restore and the gate', () => {
  // The hour counts from the last renewal. Registration at minute 0 would expire at 60, but the
  // restore at 30 moves that to 90: 59 minutes later is minute 89 and succeeds, 61 later is 91 and
  // fails.
  it.each([
    [59, true],
    [61, false],
  ])('restore %i minutes after the last login or restore succeeds: %s', (minutes, succeeds) => {
    makeAuth().registerFirstAdmin({ username: 'admin', password: 'password1' });
    clock += 30 * MINUTE;
    expect(makeAuth().restore()).toBeDefined();
    clock += minutes * MINUTE;
    const restarted = makeAuth();
    const session = restarted.restore();
    if (succeeds) {
      expect(session?.expiresAt).toBe(clock + SESSION_TTL_MS);
      expect(fs.existsSync(tokenFile)).toBe(true);
    } else {
      expect(session).toBeUndefined();
      // A refused restore removes the token file as well.
      expect(fs.existsSync(tokenFile)).toBe(false);
      expectCoded(() => restarted.requireUser(), 'AUTH_REQUIRED', '未登录');
    }
  });

  it('a session held in memory past its hour still passes the gate', () => {
    const auth = makeAuth();
    auth.registerFirstAdmin({ username: 'admin', password: 'password1' });
    // The gate does not compare the expiry with the clock; restore does.
    clock += 5 * SESSION_TTL_MS;
    expect(auth.requireUser().username).toBe('admin');
  });

  it('a restore that refuses the held token also ends the held session', () => {
    const auth = makeAuth();
    auth.registerFirstAdmin({ username: 'admin', password: 'password1' });
    // Here the same service restores, so its session in memory must go together with the expired
    // token.
    clock += 61 * MINUTE;
    expect(auth.restore()).toBeUndefined();
    expectCoded(() => auth.requireUser(), 'AUTH_REQUIRED', '未登录');
  });

  it('after logout the gate says 未登录 and restore gives nothing', () => {
    const auth = makeAuth();
    auth.registerFirstAdmin({ username: 'admin', password: 'password1' });
    expect(auth.logout()).toBe(true);
    expectCoded(() => auth.requireUser(), 'AUTH_REQUIRED', '未登录');
    expect(auth.restore()).toBeUndefined();
    // Logout keeps the session row and stamps it with the time.
    expect(t.db.prepare('SELECT revoked_at FROM user_sessions').get()?.revoked_at).toBe(clock);
  });

  it('ends the session when the user row turns inactive, inside restore too', () => {
    const auth = makeAuth();
    auth.registerFirstAdmin({ username: 'admin', password: 'password1' });
    // Changed behind the service's back: the first gate call notices it and ends the session, so
    // the second finds nobody signed in and gives the other message.
    t.db.prepare('UPDATE users SET is_active = 0').run();
    expectCoded(() => auth.requireUser(), 'AUTH_REQUIRED', '登录状态已失效');
    expectCoded(() => auth.requireUser(), 'AUTH_REQUIRED', '未登录');

    t.db.prepare('UPDATE users SET is_active = 1').run();
    // Reactivating the user does not revive the ended session, so a new login has to write a token
    // for the restart to find.
    auth.login('admin', 'password1');
    t.db.prepare('UPDATE users SET is_active = 0').run();
    const restarted = makeAuth();
    // An inactive user makes restore throw, where an expired token only gives undefined; the token
    // file is deleted either way.
    expectCoded(() => restarted.restore(), 'AUTH_REQUIRED', '登录状态已失效');
    expect(fs.existsSync(tokenFile)).toBe(false);
  });
});
