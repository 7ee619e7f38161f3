/*
 * Drives cloud login, remembered credentials, cloud status and unbind through the IPC router, with
 * a fake cloud server at the far end and a fresh temporary database per test. The module variables
 * are the shared state: beforeEach fills them, then build() wires the services from them. Login
 * payloads pass through the registered handlers to the sign-in service, and tests check the reply,
 * the settings rows, the log lines and the requests the fake server received. Swapping
 * settingsPort takes effect after another build(), while provisionBackups and the fields of
 * enc.state are looked up at call time.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IPC } from '../../../bridge/ipc-table';
import type { AuthUser } from '../../../bridge/records/auth';
import { startCloudServer, type FakeCloudServer } from '../../../test/fakes/cloud-server';
import { tempDatabase, type TempDatabase } from '../../../test/temp-database';
import { AuthService } from '../auth/auth-service';
import { IpcRouter } from '../../kernel/ipc/ipc-router';
import { makeCipher } from '../../kernel/secrets/make-cipher';
import type { OsEncryption } from '../../kernel/secrets/os-encryption';
import { makeFilePersistence } from '../../kernel/secrets/token-persistence';
import { SettingsService } from '../settings/settings-service';
import { CloudApiClient } from './cloud-api-client';
import { registerCloudHandlers } from './cloud-handlers';
import { makeCloudHelpers, type ScopedSettings } from './cloud-helpers';
import { makeCloudHttp } from './cloud-http';
import { RememberedLogin } from './remembered-login';
import type { ProvisionBackupsHook } from './cloud-sign-in-service';

/** AES-GCM under a key of its own; switching the key plays another machine or OS user. */
function testEncryption() {
  // The functions below read this object on every call, so a test can turn encryption off or
  // replace the key after the cipher was built, without wiring anything again.
  const state = { key: crypto.randomBytes(32), available: true };
  const os: OsEncryption = {
    isAvailable: () => state.available,
    keyStore: () => (state.available ? 'keyFile' : 'none'),
    encryptString(plain) {
      // GCM must not see the same nonce twice under one key, so each encryption draws a new one
      // and stores it with the result.
      const iv = crypto.randomBytes(12);
      const c = crypto.createCipheriv('aes-256-gcm', state.key, iv);
      const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
      // Bytes 0 to 11 are the nonce, 12 to 27 the tag and the rest the ciphertext; decryptString
      // cuts at the same offsets, so both must change together. The tag exists only after final(),
      // which ran on the line above.
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    decryptString(bytes) {
      const d = crypto.createDecipheriv('aes-256-gcm', state.key, bytes.subarray(0, 12));
      // The tag has to be set before final(), which then throws if the key has been replaced since
      // encryption. That failure is how the tests get unreadable records.
      d.setAuthTag(bytes.subarray(12, 28));
      return Buffer.concat([d.update(bytes.subarray(28)), d.final()]).toString('utf8');
    },
  };
  return { state, os };
}

let t: TempDatabase;
let server: FakeCloudServer;
let lines: string[];
let auth: AuthService;
let settings: SettingsService;
/**
 * What the cloud helpers write through. It is normally the same object as settings, but a test can
 * wrap it to make one write fail while its own reads still go to the real store.
 */
let settingsPort: ScopedSettings;
let router: IpcRouter<AuthUser>;
let enc: ReturnType<typeof testEncryption>;
let provisioned: { userId: string; cloudUsername: string }[];
let provisionBackups: ProvisionBackupsHook;

/**
 * Needs t, enc and settingsPort to be set. Calling it again replaces auth and router but keeps the
 * database, so stored settings survive a rebuild.
 */
function build(): void {
  const log = (l: string) => lines.push(l);
  const cipher = makeCipher(enc.os);
  auth = new AuthService({
    db: t.db,
    tokens: makeFilePersistence(path.join(path.dirname(t.dbPath), 'session-token.enc'), enc.os),
    beforeClaim: () => {},
    log,
  });
  router = new IpcRouter<AuthUser>({ requireUser: () => auth.requireUser() });
  // requireUser raises when nobody is signed in; the helpers take undefined for that case instead.
  const currentUserId = () => {
    try {
      return auth.requireUser().id;
    } catch {
      return undefined;
    }
  };
  const cloud = makeCloudHelpers({
    settings: settingsPort,
    cipher,
    currentUserId,
    cloudIdentityOfCurrentUser: () => auth.cloudIdentityOfCurrentUser(),
    log,
  });
  registerCloudHandlers(router, {
    auth,
    cloud,
    remembered: new RememberedLogin({ get: (k) => settings.get(k), set: (k, v) => settings.set(k, v) }, cipher),
    makeCloudClient: (baseUrl) => new CloudApiClient({ http: makeCloudHttp(), baseUrl, timeoutMs: 2000, log }),
    // The extra arrow defers the lookup, so a test may assign another provisionBackups after
    // build().
    provisionBackups: (ctx) => provisionBackups(ctx),
    log,
  });
}

beforeEach(async () => {
  t = tempDatabase();
  server = await startCloudServer({
    users: [
      { id: 1001, name: 'demo', password: 'demo1234' },
      { id: 1002, name: 'li', password: ' spaced pw ' },
    ],
  });
  lines = [];
  enc = testEncryption();
  settings = new SettingsService(t.db);
  settingsPort = settings;
  provisioned = [];
  provisionBackups = (ctx) => {
    provisioned.push(ctx);
  };
  build();
  // Can follow build() because a login without a base URL of its own reads this row when it runs.
  settings.set('cloud.baseUrl', server.baseUrl);
});
afterEach(async () => {
  await server.close();
  t.dispose();
});

const login = (payload: Record<string, unknown>) => router.dispatch(IPC.AUTH_CLOUD_LOGIN, payload);
const tokensRow = (userId: string) => settings.get('cloud.tokens', userId);

describe('auth:cloud-login', () => {
  it('signs a first cloud identity in, claims the local data once, and stores the tokens encrypted', async () => {
    auth.registerFirstAdmin({ username: 'admin', password: 'local-pass-1' });
    const adminId = auth.requireUser().id;
    // One chat session owned by the local admin gives the first cloud login something to claim,
    // hence the count of 1 expected below.
    t.db
      .prepare('INSERT INTO chat_sessions (id, user_id, created_at, updated_at) VALUES (?, ?, 1, 1)')
      .run('c1', adminId);
    auth.logout();

    const first = await login({ username: ' demo ', password: 'demo1234' });
    expect(first).toMatchObject({
      ok: true,
      data: {
        user: { id: 'u-cloud-1001', username: 'demo' },
        firstClaim: true,
        claimedCounts: { 会话: 1 },
        summary: '已接入云端账号，并认领本机历史数据：会话 1 条。',
        cloudUsername: 'demo',
      },
    });
    const stored = String(tokensRow('u-cloud-1001'));
    // This is the body the fake server received. The name was typed as ' demo ' and arrives as
    // 'demo', so trimming happens before the request.
    const issued = JSON.parse(server.requestsTo('/api/v1/auth/login')[0].text);
    expect(issued).toEqual({ username: 'demo', password: 'demo1234' });
    expect(stored).not.toMatch(/at-|rt-/);
    expect(settings.get('cloud.baseUrl')).toBe(server.baseUrl);
    expect(lines).toContain('[auth] 云端登录成功：demo（首次接入=true）');
    // The hook is called before the login returns, so its record is there without waiting.
    expect(provisioned).toEqual([{ userId: 'u-cloud-1001', cloudUsername: 'demo' }]);
    expect(await router.dispatch(IPC.CLOUD_STATUS_GET, {})).toEqual({
      ok: true,
      data: { status: 'ready', statusLabel: '已连接', baseUrl: server.baseUrl, username: 'demo', hasTokens: true },
    });

    const second = await login({ username: 'demo', password: 'demo1234' });
    expect(second).toMatchObject({ ok: true, data: { firstClaim: false, claimedCounts: {}, summary: '' } });
  });

  // Covers a name that trims to nothing, an empty password and absent fields. The check comes
  // before a client is made, which is why the server sees no request.
  it.each([[{ username: '   ', password: 'x' }], [{ username: 'demo', password: '' }], [{}]])(
    'refuses missing credentials without a request: %j',
    async (payload) => {
      expect(await login(payload)).toEqual({
        ok: false,
        error: { code: 'INVALID_INPUT', message: '请填写账号与密码' },
      });
      expect(server.requests).toHaveLength(0);
    },
  );

  it('answers a wrong password with CLOUD_AUTH and stores nothing', async () => {
    // A marker for an earlier record. The refusal leaves signIn before rememberOrForget, so even
    // remember: true must not touch it.
    settings.set('auth.remembered', 'kept');
    const result = await login({ username: 'demo', password: 'nope', remember: true });
    expect(result).toEqual({
      ok: false,
      error: { code: 'CLOUD_AUTH', message: '云端账号或密码不正确，或登录状态已过期。' },
    });
    expect(settings.get('auth.remembered')).toBe('kept');
    // Counts across all users, since a refused login leaves no user id to look the row up by.
    expect(t.db.prepare("SELECT COUNT(*) AS n FROM settings WHERE key = 'cloud.tokens'").get()).toEqual({ n: 0 });
    expect(await router.dispatch(IPC.CLOUD_STATUS_GET, {})).toMatchObject({
      ok: false,
      error: { code: 'AUTH_REQUIRED' },
    });
    expect(lines).toContain('[auth] 云端登录失败（auth）：HTTP 401（响应正文不记录）');
  });

  it('answers an unreachable server with CLOUD_NETWORK after one attempt', async () => {
    // Two drops are scripted although one request is expected: a retry would fail as well and show
    // up in the count below.
    server.script({ path: '/api/v1/auth/login', times: 2, reply: { drop: true } });
    const result = await login({ username: 'demo', password: 'demo1234' });
    expect(result).toEqual({
      ok: false,
      error: { code: 'CLOUD_NETWORK', message: '无法连接云端服务器，请检查网络或服务器地址。' },
    });
    expect(server.requestsTo('/api/v1/auth/login')).toHaveLength(1);
  });

  // The wait of 120 seconds becomes Math.ceil(120 / 60) = 2 minutes in the message. The second
  // reply has a name but no id, so it is rejected as a user record despite its status 200.
  it.each([
    [
      'a rate limit',
      { status: 429, headers: { 'retry-after': '120' } },
      'CLOUD_RATE_LIMIT',
      '尝试过于频繁，请在 2 分钟后重试。',
    ],
    [
      'a user record it cannot read',
      { status: 200, body: { name: 'demo' } },
      'CLOUD_MALFORMED',
      '云端返回了无法识别的用户信息。',
    ],
  ])('passes %s on as its CLOUD_ code', async (_label, reply, code, message) => {
    // The bad user record must come from the second call, after a normal login reply; the rate
    // limit hits the first. This path hides the node module of that name inside the callback.
    const path = reply.status === 429 ? '/api/v1/auth/login' : '/api/v1/auth/me';
    server.script({ path, reply });
    expect(await login({ username: 'demo', password: 'demo1234' })).toEqual({ ok: false, error: { code, message } });
  });

  it('uses and stores a base URL given with the request, normalised', async () => {
    // The stored address cannot be reached, so a successful login proves that the one in the
    // request was used.
    settings.set('cloud.baseUrl', 'https://elsewhere.invalid');
    const result = await login({ username: 'demo', password: 'demo1234', baseUrl: `  ${server.baseUrl}//  ` });
    expect(result.ok).toBe(true);
    expect(settings.get('cloud.baseUrl')).toBe(server.baseUrl);
  });

  it('answers a local failure after sign-in with CLOUD_NETWORK and leaves the researcher signed in', async () => {
    // Fails the token write alone. By then loginWithCloud has already opened the local session,
    // and the error is no CloudRefusal, so cloudLogin logs it and answers with the general network
    // code.
    settingsPort = {
      get: (k, u) => settings.get(k, u),
      set: (k, v, u) => {
        if (k === 'cloud.tokens') throw new Error('disk I/O error');
        settings.set(k, v, u);
      },
    };
    // The helpers made in beforeEach still hold the old port, so the wiring has to be repeated.
    build();
    const result = await login({ username: 'demo', password: 'demo1234' });
    expect(result).toEqual({
      ok: false,
      error: { code: 'CLOUD_NETWORK', message: '无法连接云端服务器，请检查网络或服务器地址。' },
    });
    expect(lines).toContain('[auth] 云端登录异常：disk I/O error');
    expect(auth.requireUser().id).toBe('u-cloud-1001');
  });

  it('never lets a failing backup provisioning fail the login', async () => {
    provisionBackups = () => {
      throw new Error('probe broke');
    };
    expect((await login({ username: 'demo', password: 'demo1234' })).ok).toBe(true);
    // A rejected promise takes another route than the throw above: the login attaches a catch to
    // it and does not wait.
    provisionBackups = () => Promise.reject(new Error('run broke'));
    expect((await login({ username: 'demo', password: 'demo1234' })).ok).toBe(true);
    // Lets the pending rejection handler run before the log is inspected.
    await new Promise((r) => setImmediate(r));
    expect(lines).toContain('[backup] 自动配置异常（不影响登录）：probe broke');
    expect(lines).toContain('[backup] 自动配置异常（不影响登录）：run broke');
  });

  it('keeps every password and token out of the log lines', async () => {
    await login({ username: 'li', password: ' spaced pw ', remember: true });
    // The scripted refusal echoes the password in its body, so logging response bodies would fail
    // this test.
    server.script({ path: '/api/v1/auth/login', reply: { status: 422, body: { detail: [{ input: 'demo1234' }] } } });
    await login({ username: 'demo', password: 'demo1234' });
    const all = lines.join('\n');
    expect(all).not.toContain('demo1234');
    expect(all).not.toContain('spaced pw');
    expect(all).not.toMatch(/at-[0-9a-f]|rt-[0-9a-f]/);
  });
});

describe('remembered credentials', () => {
  it('are remembered by a login that asks, as typed, and forgotten by one that does not', async () => {
    await login({ username: '  li ', password: ' spaced pw ', remember: true });
    expect(String(settings.get('auth.remembered'))).not.toContain('spaced');
    expect(await router.dispatch(IPC.AUTH_REMEMBER_GET, {})).toEqual({
      ok: true,
      data: { username: 'li', password: ' spaced pw ' },
    });
    // The string 'yes' does not count as asking, so this login succeeds and overwrites the record
    // with null.
    await login({ username: 'li', password: ' spaced pw ', remember: 'yes' });
    expect(await router.dispatch(IPC.AUTH_REMEMBER_GET, {})).toEqual({ ok: true, data: null });
  });

  it('auth:remember-set stores, refuses and forgets without ever failing', async () => {
    const set = (p: Record<string, unknown>) => router.dispatch(IPC.AUTH_REMEMBER_SET, p);
    expect(await set({ remember: true, username: 'li', password: 'p' })).toEqual({ ok: true, data: true });
    expect(await set({ remember: true, username: '  ', password: 'p' })).toEqual({ ok: true, data: false });
    // Without encryption the new credentials are refused rather than kept in plain text, and the
    // earlier record for 'li' must survive both refusals.
    enc.state.available = false;
    expect(await set({ remember: true, username: 'wang', password: 'q' })).toEqual({ ok: true, data: false });
    enc.state.available = true;
    expect(await router.dispatch(IPC.AUTH_REMEMBER_GET, {})).toEqual({
      ok: true,
      data: { username: 'li', password: 'p' },
    });
    // The record is still stored but no longer decrypts; reading gives null instead of an error.
    enc.state.key = crypto.randomBytes(32);
    expect(await router.dispatch(IPC.AUTH_REMEMBER_GET, {})).toEqual({ ok: true, data: null });
    expect(await set({ remember: false })).toEqual({ ok: true, data: true });
    expect(settings.get('auth.remembered')).toBeNull();
  });
});

describe('cloud state and sign-out', () => {
  it('reads unbound for a local account and expired for tokens this machine cannot decrypt', async () => {
    auth.registerFirstAdmin({ username: 'admin', password: 'local-pass-1' });
    expect(await router.dispatch(IPC.CLOUD_STATUS_GET, {})).toEqual({
      ok: true,
      data: { status: 'unbound', statusLabel: '未绑定', baseUrl: server.baseUrl, hasTokens: false },
    });
    await login({ username: 'demo', password: 'demo1234' });
    // The token row stays, yet it cannot be read under the new key. The session goes on, so the
    // state is expired, not unbound, and the user name is still reported.
    enc.state.key = crypto.randomBytes(32);
    expect(await router.dispatch(IPC.CLOUD_STATUS_GET, {})).toMatchObject({
      ok: true,
      data: { status: 'expired', statusLabel: '凭据失效', username: 'demo', hasTokens: false },
    });
  });

  it('cloud:unbind clears the tokens, ends the session and forgets the credentials', async () => {
    await login({ username: 'demo', password: 'demo1234', remember: true });
    expect(await router.dispatch(IPC.CLOUD_UNBIND, {})).toEqual({
      ok: true,
      data: { status: 'unbound', statusLabel: '未绑定', baseUrl: server.baseUrl, hasTokens: false },
    });
    // The row belongs to a user, so unbind has to clear it before logout, while the current user
    // is still known.
    expect(tokensRow('u-cloud-1001')).toBe('');
    expect(await router.dispatch(IPC.CLOUD_STATUS_GET, {})).toEqual({
      ok: false,
      error: { code: 'AUTH_REQUIRED', message: '未登录' },
    });
    expect(await router.dispatch(IPC.AUTH_REMEMBER_GET, {})).toEqual({ ok: true, data: null });
    expect(lines).toContain('[account] 已退出登录（云端令牌已清；本地数据未动）');
    // The local account outlives the unbind: the same identity gets its old user id back and
    // claims nothing again.
    const again = await login({ username: 'demo', password: 'demo1234' });
    expect(again).toMatchObject({ ok: true, data: { user: { id: 'u-cloud-1001' }, firstClaim: false } });
  });
});
