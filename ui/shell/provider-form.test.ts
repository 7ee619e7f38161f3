/*
 * Checks the pure functions behind the provider form, from its starting values to the input that
 * is sent. One filled form serves as the base, and cases override single fields so that each
 * result can be traced to that change. An empty id stands for a new provider, which decides both
 * whether a key is required and whether an id is sent.
 */
import { describe, expect, it } from 'vitest';
import {
  PRESETS,
  applyPreset,
  buildAddForm,
  buildProviderForm,
  decideSaveWarning,
  type ProviderFormValues,
} from './provider-form';

const filled: ProviderFormValues = {
  id: '',
  name: 'DS',
  protocol: 'openai',
  baseUrl: 'https://api.deepseek.com',
  model: 'deepseek-chat',
  apiKey: 'sk-1',
};

describe('provider form', () => {
  it('starts a new provider from the DeepSeek preset without name or key', () => {
    expect(buildAddForm()).toEqual({ ...PRESETS[0], id: '', name: '', apiKey: '' });
  });

  it('keeps name and key when a preset is chosen, and ignores the placeholder', () => {
    const custom = applyPreset(filled, '自定义 OpenAI 兼容');
    expect(custom).toMatchObject({ name: 'DS', apiKey: 'sk-1', baseUrl: 'https://', model: '' });
    // Expects the very same object back, not an equal copy.
    expect(applyPreset(filled, '')).toBe(filled);
  });

  // The three required texts are checked before the key. A missing key stops only a new provider:
  // with id "mp-1" the same empty key gives null.
  it.each([
    [{}, null],
    [{ name: '' }, '请填写名称、Base URL 和模型 ID'],
    [{ model: '' }, '请填写名称、Base URL 和模型 ID'],
    [{ baseUrl: '' }, '请填写名称、Base URL 和模型 ID'],
    [{ apiKey: '' }, '请填写 API Key'],
    [{ apiKey: '', id: 'mp-1' }, null],
    // Blanks are the core's to refuse, with its own message.
    [{ name: '  ' }, null],
  ])('warns for %j: %s', (patch, warning) => {
    expect(decideSaveWarning({ ...filled, ...patch })).toBe(warning);
  });

  it.each([
    [
      filled,
      { name: 'DS', protocol: 'openai', baseUrl: 'https://api.deepseek.com', model: 'deepseek-chat', apiKey: 'sk-1' },
    ],
    [
      { ...filled, id: 'mp-1', apiKey: '' },
      { id: 'mp-1', name: 'DS', protocol: 'openai', baseUrl: 'https://api.deepseek.com', model: 'deepseek-chat' },
    ],
  ])('sends the id only when editing and the key only when typed', (form, sent) => {
    // Strict equality also fails on a key that is present but undefined, so this proves that id
    // and apiKey are left out entirely.
    expect(buildProviderForm(form)).toStrictEqual(sent);
  });
});
