/*
 * Sends real HTTPS requests to a fake provider to check that the environment passed to the
 * dispatcher factory decides whether the provider's certificate is accepted. The server and
 * temporary directory are created once and shared by the tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModelProvider, type FakeModelProvider } from '../../../test/fakes/model-provider';
import { buildProbeRequest } from './protocols';
import { modelDispatcherFromEnv, postModelRequest, readBodyText } from './model-http';

let fake: FakeModelProvider;
let dir: string;
beforeAll(async () => {
  fake = await startFakeModelProvider();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'extra-ca-'));
});
afterAll(async () => {
  await fake.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('trusting an extra certificate authority from the environment', () => {
  // A function, because the describe body runs before beforeAll has assigned fake.
  const wire = () => buildProbeRequest({ protocol: 'openai', baseUrl: fake.baseUrl, model: 'm', apiKey: 'k' });

  it('reaches a server of that authority, which stays refused without it', async () => {
    const caFile = path.join(dir, 'ca.pem');
    fs.writeFileSync(caFile, fake.ca);
    const dispatcher = modelDispatcherFromEnv({ QRV_EXTRA_CA: caFile });
    const res = await postModelRequest(wire(), { dispatcher });
    expect(res.status).toBe(200);
    // A failed read would come back as empty text and make JSON.parse throw, so this also shows
    // the body arrived.
    expect(JSON.parse(await readBodyText(res.body))).toMatchObject({ object: 'chat.completion' });
    // Without the variable no dispatcher is built, and undici's global one does not know fake.ca.
    await expect(postModelRequest(wire(), { dispatcher: modelDispatcherFromEnv({}) })).rejects.toMatchObject({
      code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
    });
  });

  it('reports an unreadable file and trusts only the system authorities', () => {
    const logs: string[] = [];
    // Nothing writes missing.pem, so the read error is caught, logged and turned into undefined.
    expect(
      modelDispatcherFromEnv({ QRV_EXTRA_CA: path.join(dir, 'missing.pem') }, (l) => logs.push(l)),
    ).toBeUndefined();
    expect(logs[0]).toMatch(/^\[gateway\] 无法读取 QRV_EXTRA_CA 指定的证书文件：/);
  });
});
