/*
 * Starts a chat turn against a local fake model provider that never finishes its answer, signs the
 * user out, and checks that the pending send settles as stopped. The order matters: the provider's
 * certificate must be trusted before composing, and the turn must have reached the provider before
 * the sign-out.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import {
  renderAnthropicEvents,
  startFakeModelProvider,
  type FakeModelProvider,
} from '../../../test/fakes/model-provider';
import { tempDatabase } from '../../../test/temp-database';
import { makeOsEncryption } from '../../platform/secrets/os-encryption';
import { registerIpc } from './register-ipc';
import { fakePlatform } from '../../../test/fake-platform';

let fake: FakeModelProvider;
beforeAll(async () => {
  fake = await startFakeModelProvider();
});
afterAll(async () => {
  await fake.close();
});

it('signing out stops the turn the signed-out user had running', async () => {
  const t = tempDatabase();
  const caFile = path.join(t.dir, 'ca.pem');
  fs.writeFileSync(caFile, fake.ca);
  const previousCa = process.env.QRV_EXTRA_CA;
  // Set before registerIpc, which gets no env option here and so uses process.env.
  process.env.QRV_EXTRA_CA = caFile;
  try {
    const encryption = makeOsEncryption({ keyDir: path.join(t.dir, 'keys'), keyring: null, env: {} });
    const { router } = registerIpc(t.db, t.dbPath, { platform: fakePlatform({ encryption }).platform, log: () => {} });
    await router.dispatch('auth:register-admin', { username: 'admin', password: 'password1' });
    const saved = await router.dispatch('model:save', {
      name: '测试',
      protocol: 'anthropic',
      baseUrl: fake.baseUrl,
      model: 'fake-model',
      apiKey: 'k',
    });
    expect(saved.ok).toBe(true);
    const created = await router.dispatch('chat:session:create', { title: '' });
    if (!created.ok) throw new Error(created.error.message);
    const sessionId = (created.data as { id: string }).id;

    // Only the first four events are scripted and the stream is then left hanging, so the turn
    // cannot end by itself.
    fake.script({ events: renderAnthropicEvents({ text: '一段永远不会结束的回答' }).slice(0, 4), end: 'hang' });
    // Not awaited here, since the promise settles only after the sign-out below.
    const send = router.dispatch('chat:send', { sessionId, content: '你好' });
    // Without this wait the sign-out could come before the turn had called the model, and nothing
    // running would be stopped.
    await vi.waitFor(() => expect(fake.requests).toHaveLength(1), { timeout: 15_000 });

    expect(await router.dispatch('auth:logout', {})).toEqual({ ok: true, data: true });
    const reply = await send;
    // A stopped turn counts as a success: the reply carries the assistant message, marked as
    // stopped.
    expect(reply.ok).toBe(true);
    expect(reply.ok && (reply.data as { assistantMessage: { meta: unknown } }).assistantMessage.meta).toMatchObject({
      stopped: true,
    });
  } finally {
    // Assigning undefined to an environment variable would store the text 'undefined', so an unset
    // one has to be deleted.
    if (previousCa === undefined) delete process.env.QRV_EXTRA_CA;
    else process.env.QRV_EXTRA_CA = previousCa;
    t.dispose();
  }
});
