/*
 * Drives CloudApiClient over real HTTP against a fake cloud server that is started anew for each
 * test. A test scripts the reply for a path, calls the client, then checks three things: the
 * result, the requests the server recorded and the lines the client logged. Counting requests is
 * how repeats, token refreshes and redirects are told apart, since the result alone would not show
 * them. Tests that need tokens log in first through signedIn, so the login request is already in
 * the server's record when their own call starts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCloudServer, type FakeCloudServer } from '../../../test/fakes/cloud-server';
import { CloudApiClient, type CloudApiClientOptions, type CloudTokens } from './cloud-api-client';
import { makeCloudHttp } from './cloud-http';

const ME = '/api/v1/auth/me';
const REFRESH = '/api/v1/auth/refresh';

let server: FakeCloudServer;
/**
 * Collects what the client logs; some tests search it for leaked secrets as well as for expected
 * messages.
 */
let lines: string[];
let client: CloudApiClient;

/** A client of the fake; the time limit is generous unless a test waits on a peer that never answers. */
function makeClient(options: Partial<CloudApiClientOptions> = {}): CloudApiClient {
  // The options are spread last, so a test can override the time limit or the size limits. The
  // server must already be running, because its base URL is read here.
  return new CloudApiClient({
    http: makeCloudHttp(),
    baseUrl: server.baseUrl,
    timeoutMs: 30_000,
    log: (l) => lines.push(l),
    ...options,
  });
}

/** Only against a peer that never answers: whatever the machine's speed, the limit ends the request. */
const HUNG_PEER_LIMIT_MS = 1000;

beforeEach(async () => {
  // The order matters: makeClient reads server.baseUrl, and a new lines array keeps one test's log
  // out of the next.
  server = await startCloudServer();
  lines = [];
  client = makeClient();
});
afterEach(() => server.close());

async function signedIn(): Promise<CloudTokens> {
  const result = await client.login('demo', 'demo1234');
  // Throwing here stops a test at the failed login itself rather than at a later, misleading
  // assertion, and narrows the result so that data can be returned.
  if (!result.ok) throw new Error(result.error.message);
  return result.data;
}

describe('CloudApiClient base URL', () => {
  it('joins paths with and without their leading slash alike', () => {
    // The spaces and the trailing slash are stripped when the URL is set, so joining yields
    // exactly one slash whichever way the path is written.
    client.setBaseUrl(' https://cloud.lab.cn/ ');
    expect(client.url('api/v1/x')).toBe('https://cloud.lab.cn/api/v1/x');
    expect(client.url('/api/v1/x')).toBe('https://cloud.lab.cn/api/v1/x');
  });
});

describe('CloudApiClient.request', () => {
  it('sends JSON with the bearer token and reads an empty 2xx body as an empty record', async () => {
    // A 204 has no body to parse; callers still get an object in json and need no special case for
    // it.
    server.script({ method: 'DELETE', path: '/api/v1/knowledge/5', reply: { status: 204 } });
    const result = await client.request('DELETE', '/api/v1/knowledge/5', { accessToken: 'tok' });
    expect(result).toEqual({ ok: true, data: { status: 204, json: {} } });
    const sent = server.requests[0];
    expect(sent.headers['authorization']).toBe('Bearer tok');
    // The JSON content type is sent even though this DELETE carries no body.
    expect(sent.headers['content-type']).toBe('application/json');
  });

  it('reports a 2xx body that is not JSON as malformed', async () => {
    server.script({ path: ME, reply: { status: 200, body: '<html>gateway</html>' } });
    const result = await client.request('GET', ME);
    // The expression result.ok || result.error gives true on success and the error otherwise, so
    // an unexpected success fails the match, and TypeScript accepts the access to error. The tests
    // below rely on the same form.
    expect(result.ok || result.error).toMatchObject({ kind: 'malformed', message: '云端返回了无法识别的响应。' });
    expect(lines).toContain('[cloud] GET /api/v1/auth/me → 响应非 JSON');
  });

  it('keeps the start of a failed body as detail and names the minutes of a rate limit', async () => {
    // 90 seconds is 1.5 minutes, which the message rounds up to 2, so the user is not told to
    // retry too early. The 400-character body is cut to 300 for the detail.
    server.script({ path: ME, reply: { status: 429, headers: { 'retry-after': '90' }, body: 'x'.repeat(400) } });
    const result = await client.request('GET', ME, { idempotent: true });
    expect(result.ok || result.error).toEqual({
      kind: 'rate-limit',
      message: '尝试过于频繁，请在 2 分钟后重试。',
      retryAfterSec: 90,
      detail: 'x'.repeat(300),
    });
    // Being idempotent does not make a 429 repeatable: the server did answer, and only
    // connection-type failures are tried again.
    expect(server.requests).toHaveLength(1);
    expect(lines).toEqual(['[cloud] GET /api/v1/auth/me → HTTP 429（rate-limit）']);
  });

  // The last column is the number of requests expected. A timed-out POST may already have taken
  // effect on the server, so sending it again could do the work twice.
  it.each([
    ['GET', true, 2],
    ['POST', false, 1],
  ])('a %s (idempotent %s) that times out is sent %i time(s)', async (method, idempotent, sent) => {
    // Both attempts have to hang. A script used up by the first would let the retry reach the
    // fake's ordinary answer, and the GET case would no longer end in a timeout.
    server.script({ path: '/api/v1/knowledge', times: 2, reply: { hang: true } });
    const result = await makeClient({ timeoutMs: HUNG_PEER_LIMIT_MS }).request(method, '/api/v1/knowledge', {
      idempotent,
    });
    expect(result.ok || result.error.kind).toBe('timeout');
    expect(server.requestsTo('/api/v1/knowledge')).toHaveLength(sent);
    expect(lines.includes(`[cloud] ${method} /api/v1/knowledge 连接类错误，重试 1 次`)).toBe(idempotent);
  });

  it('counts a body that never finishes against the time limit', async () => {
    // Here the reply begins but its body does not end, so a timer stopped once the headers arrive
    // would leave the request waiting forever. It is scripted twice because the idempotent GET is
    // repeated.
    server.script({ path: '/api/v1/knowledge', times: 2, reply: { hangBody: true } });
    const result = await makeClient({ timeoutMs: HUNG_PEER_LIMIT_MS }).request('GET', '/api/v1/knowledge', {
      idempotent: true,
    });
    expect(result.ok || result.error.kind).toBe('timeout');
  });

  it('repeats a GET once after a dropped connection and takes the second answer', async () => {
    const tokens = await signedIn();
    // Without times the script serves one request, so the repeat reaches the fake's normal
    // handler, which needs the real access token from signedIn.
    server.script({ path: ME, reply: { drop: true } });
    const result = await client.request('GET', ME, { accessToken: tokens.accessToken, idempotent: true });
    expect(result.ok && result.data.json).toMatchObject({ name: 'demo' });
    expect(server.requestsTo(ME)).toHaveLength(2);
  });

  it('reports an unreachable server as a network failure', async () => {
    // The client keeps the base URL it was built with, which now points at a closed port. The
    // afterEach hook closes the server again, so close must tolerate a second call.
    await server.close();
    const result = await client.request('POST', '/api/v1/auth/login', { body: {} });
    expect(result.ok || result.error).toMatchObject({
      kind: 'network',
      message: '无法连接云端服务器，请检查网络或服务器地址。',
    });
  });

  it('does not follow a redirect, so the bearer token stays with our server', async () => {
    // The target lies on the same fake server, so a followed redirect would show up among the
    // recorded paths.
    server.script({ path: ME, reply: { status: 302, headers: { location: `${server.baseUrl}/elsewhere` } } });
    const result = await client.request('GET', ME, { accessToken: 'tok', idempotent: true });
    expect(result.ok || result.error.kind).toBe('malformed');
    // One entry shows both that /elsewhere was not visited and that the unusable 302 was not
    // retried.
    expect(server.requests.map((r) => r.path)).toEqual([ME]);
  });
});

describe('CloudApiClient account requests', () => {
  it('logs in and reads the user', async () => {
    const tokens = await signedIn();
    expect(tokens.accessToken).toMatch(/^at-/);
    expect(JSON.parse(server.requests[0].text)).toEqual({ username: 'demo', password: 'demo1234' });
    const me = await client.me(tokens.accessToken);
    expect(me).toEqual({ ok: true, data: { id: 1001, name: 'demo', grade: '2024 级', email: 'demo@example.invalid' } });
  });

  it('refuses a wrong password as auth without repeating the login', async () => {
    const result = await client.login('demo', 'wrong');
    expect(result.ok || result.error).toMatchObject({
      kind: 'auth',
      message: '云端账号或密码不正确，或登录状态已过期。',
    });
    expect(server.requests).toHaveLength(1);
  });

  // Both bodies are valid JSON that lacks one required field while carrying a token, the case in
  // which quoting the body as detail would leak it.
  it.each([
    ['login without refresh_token', 'login', { access_token: 'at-SECRET' }, '云端返回了无法识别的登录响应。'],
    ['refresh without access_token', 'refresh', { token: 'at-SECRET' }, '云端返回了无法识别的续期响应。'],
  ] as const)('%s is malformed and its detail keeps no token', async (_label, op, body, message) => {
    server.script({ path: `/api/v1/auth/${op}`, reply: { status: 200, body } });
    const result = op === 'login' ? await client.login('demo', 'demo1234') : await client.refresh('rt-x');
    expect(result.ok || result.error).toMatchObject({ kind: 'malformed', message });
    // Serializing the whole result searches every field of the error, not just detail.
    expect(JSON.stringify(result)).not.toContain('SECRET');
  });

  it('keeps echoed passwords and tokens of login and refresh replies out of details and log lines', async () => {
    // Servers that validate input may echo it back, so this 422 contains the submitted password.
    // Its detail is therefore a fixed text with the status, unlike the body excerpt that other
    // requests keep.
    server.script({
      path: '/api/v1/auth/login',
      reply: { status: 422, body: { detail: [{ input: { password: 'demo1234' } }] } },
    });
    // This reply is not JSON, so it takes the parse-failure path, which must hold back the raw
    // text just the same.
    server.script({ path: '/api/v1/auth/refresh', reply: { status: 200, body: 'access_token=at-SECRET' } });
    const login = await client.login('demo', 'demo1234');
    const refresh = await client.refresh('rt-SECRET');
    expect(login.ok || login.error).toMatchObject({ kind: 'client', detail: 'HTTP 422（响应正文不记录）' });
    expect(refresh.ok || refresh.error.kind).toBe('malformed');
    // The log lines are included because a secret left out of the result could still be written
    // there.
    const everything = JSON.stringify([login, refresh, lines]);
    expect(everything).not.toContain('demo1234');
    expect(everything).not.toContain('SECRET');
  });

  it('reports a user record without a numeric id as malformed', async () => {
    // The id is a numeric string on purpose: it is refused rather than converted. The detail may
    // quote this body, as a user record holds no token.
    server.script({ path: ME, reply: { status: 200, body: { id: '7', name: 'x' } } });
    const result = await client.me('tok');
    expect(result.ok || result.error).toEqual({
      kind: 'malformed',
      message: '云端返回了无法识别的用户信息。',
      detail: '{"id":"7","name":"x"}',
    });
  });
});

describe('CloudApiClient.requestWithAuth', () => {
  it('refreshes once after a 401 and replays with the new access token', async () => {
    const tokens = await signedIn();
    // Invalidates the access token just issued while the refresh token still works, so the first
    // request gets a 401 and the refresh succeeds.
    server.expireAccessTokens();
    const result = await client.requestWithAuth('GET', ME, tokens);
    if (!result.ok) throw new Error(result.error.message);
    // The refreshed flag and the returned tokens tell the caller that it holds a new access token
    // to store; the refresh token is the one passed in.
    expect(result.data.refreshed).toBe(true);
    expect(result.data.tokens.refreshToken).toBe(tokens.refreshToken);
    expect(result.data.tokens.accessToken).not.toBe(tokens.accessToken);
    // Index 0 is the refused request and index 1 the replay.
    const replay = server.requestsTo(ME)[1];
    expect(replay.headers['authorization']).toBe('Bearer ' + result.data.tokens.accessToken);
    expect(lines).toContain('[cloud] access 失效，尝试续期一次：GET /api/v1/auth/me');
  });

  it('answers a refused refresh as a lapsed sign-in without replaying', async () => {
    const tokens = await signedIn();
    server.expireAccessTokens();
    // With both tokens refused nothing is left to try, so signInLost tells the caller that the
    // user has to bind the account again.
    server.revokeRefreshTokens();
    const result = await client.requestWithAuth('PUT', '/api/v1/knowledge/1', tokens, { body: { title: 't' } });
    expect(result.ok || result.error).toMatchObject({
      kind: 'auth',
      message: '登录状态已失效，请重新绑定云端账号。',
      signInLost: true,
    });
    // A single PUT shows that the request was not replayed with the old token after the refresh
    // failed.
    expect(server.requestsTo('/api/v1/knowledge/1')).toHaveLength(1);
    expect(lines).toContain('[cloud] 续期失败（auth）→ 置「凭据失效」');
  });

  it('returns the failure of the replay as it is and no new token', async () => {
    const tokens = await signedIn();
    // Twice, for the first request and its replay. A 403 counts as auth and so triggers a refresh,
    // but a 403 after the refresh means missing permission rather than a lost sign-in, hence no
    // signInLost in the expected error.
    server.script({ path: '/api/v1/knowledge/1', times: 2, reply: { status: 403, body: 'Forbidden' } });
    const result = await client.requestWithAuth('GET', '/api/v1/knowledge/1', tokens);
    expect(result).toEqual({
      ok: false,
      error: { kind: 'auth', message: '云端账号或密码不正确，或登录状态已过期。', detail: 'Forbidden' },
    });
    expect(server.requestsTo(REFRESH)).toHaveLength(1);
  });

  it('reads a 401 to the access token the refresh has just issued as a lost sign-in', async () => {
    const tokens = await signedIn();
    // The same sequence with 401 has another meaning: the server rejects even a token it has just
    // issued, so the sign-in itself is gone.
    server.script({
      path: '/api/v1/knowledge/1',
      times: 2,
      reply: { status: 401, body: { detail: 'Not authenticated' } },
    });
    const result = await client.requestWithAuth('GET', '/api/v1/knowledge/1', tokens);
    expect(result).toEqual({
      ok: false,
      error: {
        kind: 'auth',
        message: '登录状态已失效，请重新绑定云端账号。',
        detail: '{"detail":"Not authenticated"}',
        signInLost: true,
      },
    });
    // Exactly one refresh: the second 401 must not start another round, or a server that keeps
    // refusing would cause an endless loop.
    expect(server.requestsTo(REFRESH)).toHaveLength(1);
    expect(lines).toContain('[cloud] 续期后仍被拒绝（HTTP 401）→ 置「凭据失效」：GET /api/v1/knowledge/1');
  });

  it('does not refresh for failures other than auth', async () => {
    const tokens = await signedIn();
    // A 500 says nothing about the tokens, so spending a refresh on it would not help.
    server.script({ path: '/api/v1/knowledge', reply: { status: 500 } });
    const result = await client.requestWithAuth('POST', '/api/v1/knowledge', tokens, { body: { title: 'a' } });
    expect(result.ok || result.error.kind).toBe('server');
    expect(server.requestsTo(REFRESH)).toHaveLength(0);
  });

  it('sends a byte body as it is under the caller content type', async () => {
    const tokens = await signedIn();
    const boundary = 'b1';
    // The file content is the two bytes 1 and 2; the line break after them belongs to the closing
    // boundary, which is why file_size is 2. Encoding the body as JSON, or replacing the content
    // type that names the boundary, would leave the fake unable to find the parts.
    const body = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\n` +
        `Content-Type: application/octet-stream\r\n\r\n\u0001\u0002\r\n--${boundary}--\r\n`,
    );
    const result = await client.requestWithAuth('POST', '/api/v1/drive/files/upload', tokens, {
      body: new Uint8Array(body),
      contentType: `multipart/form-data; boundary=${boundary}`,
    });
    expect(result.ok && result.data.json).toMatchObject({ file_name: 'a.bin', file_size: 2 });
  });
});

describe('CloudApiClient.requestBinaryWithAuth', () => {
  it('returns exactly the bytes of the body, also when they are not UTF-8, after one refresh', async () => {
    const tokens = await signedIn();
    // 0xff and 0xfe never occur in UTF-8 and a final 0xc3 is an unfinished sequence, so a detour
    // through text would replace them and change the bytes.
    const bytes = Buffer.from([0xff, 0xfe, 0x00, 0xc3]);
    server.state.files.push({
      id: 9,
      title: 'raw.bin',
      fileName: 'raw.bin',
      fileType: 'bin',
      folderId: null,
      ownerName: 'demo',
      bytes,
      createdAt: '',
      updatedAt: '',
    });
    server.expireAccessTokens();
    const result = await client.requestBinaryWithAuth('/api/v1/drive/files/9/download', tokens);
    if (!result.ok) throw new Error(result.error.message);
    expect(Buffer.from(result.data.bytes)).toEqual(bytes);
    expect(result.data.refreshed).toBe(true);
    const download = server.requestsTo('/api/v1/drive/files/9/download')[0];
    // A download sends no body, so it declares no content type, unlike the JSON requests.
    expect(Object.keys(download.headers)).not.toContain('content-type');
    expect(lines).toContain('[cloud] 下载 access 失效，尝试续期一次：/api/v1/drive/files/9/download');
  });

  it('is not repeated after a connection failure', async () => {
    const tokens = await signedIn();
    server.script({ path: '/api/v1/drive/files/9/download', reply: { drop: true } });
    const result = await client.requestBinaryWithAuth('/api/v1/drive/files/9/download', tokens);
    expect(result.ok || result.error.kind).toBe('network');
    // Downloads are GETs, yet a dropped one is not retried; the caller decides whether to fetch
    // the file again.
    expect(server.requestsTo('/api/v1/drive/files/9/download')).toHaveLength(1);
  });
});

describe('CloudApiClient against a server that sends without end', () => {
  const MiB = 1024 * 1024;
  const TOO_LARGE = { kind: 'malformed', message: '云端返回的数据过大，已停止接收。' };

  // The first case declares 10 GiB against a limit of 1 MiB. The second gives no length, so the
  // limit can only be enforced by counting bytes as they arrive.
  it.each([
    ['declares a length over the limit', 10 * 1024 * MiB],
    ['declares no length', undefined],
  ])('stops reading a reply that %s, without taking the rest in', async (_label, declaredLength) => {
    server.script({ path: '/api/v1/drive/files', reply: { flood: { declaredLength } } });
    const result = await makeClient({ maxReplyBytes: MiB }).request('GET', '/api/v1/drive/files', { idempotent: true });
    expect(result.ok || result.error).toMatchObject(TOO_LARGE);
    // Not a connection failure: asking again would only bring the same flood.
    expect(server.requestsTo('/api/v1/drive/files')).toHaveLength(1);
    // The bound is far above the 1 MiB limit because the server can push data into socket buffers
    // before it notices the closed connection. It only has to show that reading stopped.
    expect(server.floodedBytes()).toBeLessThan(64 * MiB);
  });

  it('stops a download at its own limit', async () => {
    // Tokens are passed as arguments and not kept in the client, so those obtained by the shared
    // client also work for the one built below with a smaller limit.
    const tokens = await signedIn();
    server.script({ path: '/api/v1/drive/files/9/download', reply: { flood: {} } });
    // Downloads are limited by maxDownloadBytes, separately from the maxReplyBytes limit of
    // ordinary replies.
    const result = await makeClient({ maxDownloadBytes: 2 * MiB }).requestBinaryWithAuth(
      '/api/v1/drive/files/9/download',
      tokens,
    );
    expect(result.ok || result.error).toMatchObject(TOO_LARGE);
    expect(server.floodedBytes()).toBeLessThan(64 * MiB);
  });
});
