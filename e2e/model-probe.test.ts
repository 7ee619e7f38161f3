/*
 * Drives the provider form of the running app through its connection test, once per protocol,
 * against a fake model server scripted to send its reply in one write. Both cases share one app,
 * one page and one pair of fake servers, so each case has to cancel the form and see the empty
 * state before the next can open it again. Setup has a fixed order: the cloud address and the
 * extra CA are in place before the app starts, and login comes before the settings screen.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { TorvaneApi } from '../bridge/api-types';
import { DEMO_USER, startCloudServer, type FakeCloudServer } from '../test/fakes/cloud-server';
import { startFakeModelProvider, type FakeModelProvider } from '../test/fakes/model-provider';
import { writeMachineSetting } from '../test/fakes/machine-setting';
import { startApp, type RunningApp } from './harness';
import { makeDataDir, submitLogin, trustTestCa } from './seed';

// The connection test against a provider that answers as real servers do: headers and a small JSON
// body in one write. The core once ended within a moment of the click; it must answer on afterwards.

let cloud: FakeCloudServer;
let model: FakeModelProvider;
let dataDir: string;
let scratch: string;
let app: RunningApp;
let page: Page;

const toast = (text: string) => page.locator('.el-message').filter({ hasText: text }).first();

beforeAll(async () => {
  cloud = await startCloudServer({ users: [DEMO_USER] });
  model = await startFakeModelProvider();
  dataDir = makeDataDir();
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-probe-'));
  writeMachineSetting(dataDir, 'cloud.baseUrl', cloud.baseUrl);
  const caFile = trustTestCa(scratch, model.ca);
  app = await startApp({ dataDir, env: { QRV_EXTRA_CA: caFile } });
  page = app.page;
  await page.waitForURL(/#\/login$/);
  await submitLogin(page, DEMO_USER.name, DEMO_USER.password);
  await page.waitForURL(/#\/app\/assistant$/);
  await page.getByRole('button', { name: '设置' }).click();
  await page.waitForURL(/#\/app\/settings$/);
});

afterAll(async () => {
  // The optional calls let this run even when beforeAll failed partway. The app stops first, so
  // the servers and folders go away only after it.
  await app?.stop();
  await Promise.all([cloud?.close(), model?.close()]);
  // trustTestCa sets this in the test process as well, and the file it names is deleted just
  // below.
  delete process.env.QRV_EXTRA_CA;
  for (const dir of [dataDir, scratch]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('测试连接 against a provider answering in one write', () => {
  it.each([
    ['Anthropic', '/v1/messages'],
    ['OpenAI 兼容', '/chat/completions'],
  ])('passes on the %s protocol, and the app answers afterwards', async (protocol, requestPath) => {
    const section = page.getByTestId('model-section');
    await section.getByTestId('provider-add').click();
    await section.getByTestId('provider-name').fill(`一次写完 ${protocol}`);
    await section.getByTestId('provider-protocol').click();
    await page.getByRole('option', { name: protocol, exact: true }).click();
    await section.getByTestId('provider-base-url').fill(model.baseUrl);
    await section.getByTestId('provider-model').fill('fake-chat');
    await section.getByTestId('provider-key').fill('sk-test-123');
    model.script({ reply: { text: 'pong' }, oneWrite: true });
    // The fake's request list keeps growing across both cases, so only the slice after this mark
    // belongs to this click. Comparing it with a one-element array also proves that the probe sent
    // exactly one request.
    const before = model.requests.length;
    await section.getByTestId('provider-test').click();
    await toast('连接成功').waitFor();
    expect(model.requests.slice(before).map((r) => r.path)).toEqual([requestPath]);

    // The body the probe let go of would end the core shortly after the reply; give it that moment.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // A full round trip from the page through the bridge, which only a core that is still alive
    // can answer.
    const info = await page.evaluate(() => (globalThis as unknown as { api: TorvaneApi }).api.app.info());
    expect(info).toBeTruthy();
    expect(await app.core.started).toBe('running');
    // Nothing was saved, so cancelling brings back the empty list the next case starts from.
    await section.getByRole('button', { name: '取消' }).click();
    await section.getByTestId('provider-empty').waitFor();
  });
});
