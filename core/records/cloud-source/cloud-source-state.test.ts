/*
 * Checks what the two source-state channels answer in each sign-in situation, and how a failed
 * cloud call becomes a code and a message for the screens. The channel tests call through a rig
 * that is started anew before each test, then compare the reply and the requests the test server
 * recorded. The failure tests build a CloudError by hand and pass it straight to driveFailure and
 * knowledgeFailure, so no server reply is involved there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IPC } from '../../../bridge/ipc-table';
import { startCloudRecordsRig, type CloudRecordsRig } from '../../../test/cloud-records-rig';
import type { CloudError, CloudErrorKind } from '../../app/cloud/cloud-result';
import { driveFailure, knowledgeFailure, NO_PERMISSION_MESSAGE } from './cloud-source-state';

let rig: CloudRecordsRig;
beforeEach(async () => {
  rig = await startCloudRecordsRig();
});
afterEach(() => rig.dispose());

describe('drive:state and knowledge:source-state', () => {
  it('fail with the sign-in gate while nobody is signed in', async () => {
    for (const channel of [IPC.DRIVE_STATE, IPC.KNOWLEDGE_SOURCE_STATE]) {
      // The gate answers with the same code on both channels, not with a DRIVE_ or KNOWLEDGE_
      // code.
      expect(await rig.call(channel)).toEqual({ ok: false, error: { code: 'AUTH_REQUIRED', message: '未登录' } });
    }
  });

  it('read "unbound" for a local account, with the guidance of each feature', async () => {
    rig.auth.registerFirstAdmin({ username: 'admin', password: 'password1' });
    // The user name is null because baseState gives a name only to a cloud identity, and a local
    // account is none.
    expect(await rig.call(IPC.DRIVE_STATE)).toEqual({
      ok: true,
      data: {
        state: 'unbound',
        title: '需登录课题组账号才能使用网盘',
        hint: '网盘数据保存在课题组服务器上。请到「设置 · 账号」登录你的课题组账号。',
        canOpenSettings: true,
        actionLabel: '前往设置 · 账号',
        baseUrl: rig.server.baseUrl,
        username: null,
      },
    });
    expect(await rig.call(IPC.KNOWLEDGE_SOURCE_STATE)).toEqual({
      ok: true,
      data: {
        state: 'unbound',
        title: '需登录课题组账号才能使用知识库',
        hint: '知识库数据保存在课题组服务器上。请到「设置 · 账号」登录你的课题组账号。',
        canOpenSettings: true,
        baseUrl: rig.server.baseUrl,
        username: null,
        total: null,
      },
    });
    // Neither reading may contact the server while unbound, which is why the total above is null
    // and not 0.
    expect(rig.server.requests).toEqual([]);
  });

  it('read "expired" for a cloud identity whose tokens were written elsewhere, without a request', async () => {
    await rig.signIn();
    // Signing in has to come first: the unreadable text replaces the tokens of the signed-in user,
    // who stays a cloud identity.
    rig.settings.set('cloud.tokens', 'sealed-on-another-machine', rig.auth.requireUser().id);
    // The name is still shown, since it depends on the identity and not on whether the tokens can
    // be used.
    expect(await rig.call(IPC.DRIVE_STATE)).toMatchObject({
      ok: true,
      data: {
        state: 'expired',
        title: '登录状态已失效',
        hint: '请到「设置 · 账号」重新登录。',
        canOpenSettings: true,
        username: 'demo',
      },
    });
    expect(await rig.call(IPC.KNOWLEDGE_SOURCE_STATE)).toMatchObject({
      ok: true,
      data: { state: 'expired', total: null },
    });
    expect(rig.server.requests).toEqual([]);
  });

  it('read "ready" with empty guidance, and count the knowledge documents', async () => {
    await rig.signIn();
    await rig.call(IPC.KNOWLEDGE_IMPORT, {
      files: [
        { name: 'a.md', content: 'x' },
        { name: 'b.md', content: 'y' },
      ],
    });
    expect(await rig.call(IPC.DRIVE_STATE)).toEqual({
      ok: true,
      data: {
        state: 'ready',
        title: '',
        hint: '',
        canOpenSettings: false,
        actionLabel: '',
        baseUrl: rig.server.baseUrl,
        username: 'demo',
      },
    });
    expect(await rig.call(IPC.KNOWLEDGE_SOURCE_STATE)).toEqual({
      ok: true,
      data: {
        state: 'ready',
        title: '',
        hint: '',
        canOpenSettings: false,
        baseUrl: rig.server.baseUrl,
        username: 'demo',
        total: 2,
      },
    });
    // The query asks for a page of one entry, so the total of 2 cannot be the length of the page
    // that was asked for.
    expect(rig.server.requestsTo('/api/v1/knowledge', 'GET').at(-1)?.query.toString()).toBe('page=1&page_size=1');
  });

  it('leave the count unknown when the server cannot give it', async () => {
    await rig.signIn();
    // Two replies are dropped, so a second attempt at the same request fails as well.
    rig.server.script({ path: '/api/v1/knowledge', times: 2, reply: { drop: true } });
    // The state stays "ready" because it is derived from the sign-in snapshot; an unreachable
    // server costs only the count.
    expect(await rig.call(IPC.KNOWLEDGE_SOURCE_STATE)).toMatchObject({
      ok: true,
      data: { state: 'ready', total: null },
    });
  });
});

describe('failure codes and messages', () => {
  // The code is the feature prefix plus the kind in capitals with its hyphen as an underscore:
  // 'rate-limit' gives DRIVE_RATE_LIMIT.
  it.each<[CloudErrorKind, string, string]>([
    ['auth', 'DRIVE_AUTH', 'KNOWLEDGE_AUTH'],
    ['network', 'DRIVE_NETWORK', 'KNOWLEDGE_NETWORK'],
    ['timeout', 'DRIVE_TIMEOUT', 'KNOWLEDGE_TIMEOUT'],
    ['rate-limit', 'DRIVE_RATE_LIMIT', 'KNOWLEDGE_RATE_LIMIT'],
    ['server', 'DRIVE_SERVER', 'KNOWLEDGE_SERVER'],
    ['client', 'DRIVE_CLIENT', 'KNOWLEDGE_CLIENT'],
    ['malformed', 'DRIVE_MALFORMED', 'KNOWLEDGE_MALFORMED'],
  ])('kind %s becomes %s and %s', (kind, drive, knowledge) => {
    const error: CloudError = { kind, message: 'm' };
    expect(driveFailure(error).code).toBe(drive);
    expect(knowledgeFailure(error).code).toBe(knowledge);
  });

  // The first row is where the features differ: the drive takes an 'auth' refusal that says
  // forbidden as missing permission, the knowledge base does so for 'client' alone. A 'server'
  // failure keeps its own message even with that word in its detail.
  it.each<[CloudErrorKind, string | undefined, boolean, boolean]>([
    ['auth', '{"detail":"Forbidden"}', true, false],
    ['client', 'HTTP 403', true, true],
    ['client', '{"detail":"FORBIDDEN"}', true, true],
    ['client', '{"detail":"not found"}', false, false],
    ['server', 'forbidden', false, false],
    ['auth', undefined, false, false],
  ])(
    '%s with detail %j: no-permission text for the drive %s, for the knowledge base %s',
    (kind, detail, forDrive, forKnowledge) => {
      const error: CloudError = detail === undefined ? { kind, message: 'own' } : { kind, message: 'own', detail };
      expect(driveFailure(error).message).toBe(forDrive ? NO_PERMISSION_MESSAGE : 'own');
      expect(knowledgeFailure(error).message).toBe(forKnowledge ? NO_PERMISSION_MESSAGE : 'own');
    },
  );
});
