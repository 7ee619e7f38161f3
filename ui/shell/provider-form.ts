import type { SecretStore } from '../../bridge/records/app';
import type { ProviderDto, ProviderInput, ProviderProtocol } from '../../bridge/records/model';

/** The values of the provider form as typed. */
export interface ProviderFormValues {
  id: string;
  name: string;
  protocol: ProviderProtocol;
  baseUrl: string;
  model: string;
  apiKey: string;
}

export interface ProviderPreset {
  name: string;
  protocol: ProviderProtocol;
  baseUrl: string;
  model: string;
}

export const PRESETS: readonly ProviderPreset[] = [
  { name: 'DeepSeek', protocol: 'openai', baseUrl: 'https://api.deepseek.com', model: 'deepseek-chat' },
  { name: 'Kimi / Moonshot', protocol: 'openai', baseUrl: 'https://api.moonshot.cn/v1', model: 'moonshot-v1-8k' },
  { name: 'MiniMax', protocol: 'openai', baseUrl: 'https://api.minimax.chat/v1', model: 'abab6.5s-chat' },
  { name: 'MiMo (小米)', protocol: 'anthropic', baseUrl: 'https://api.xiaomimimo.com/anthropic', model: 'mimo-v2.5' },
  { name: '自定义 OpenAI 兼容', protocol: 'openai', baseUrl: 'https://', model: '' },
];

export function emptyProviderForm(): ProviderFormValues {
  return { id: '', name: '', protocol: 'openai', baseUrl: '', model: '', apiKey: '' };
}

/** A new provider starts from the first preset, without a name or key. */
export function buildAddForm(): ProviderFormValues {
  const first = PRESETS[0];
  return { ...emptyProviderForm(), protocol: first.protocol, baseUrl: first.baseUrl, model: first.model };
}

/** Editing starts from the stored values; the key is never shown, so it starts empty. */
export function buildEditForm(entry: ProviderDto): ProviderFormValues {
  return {
    id: entry.id,
    name: entry.name,
    protocol: entry.protocol,
    baseUrl: entry.baseUrl,
    model: entry.model,
    apiKey: '',
  };
}

/** A preset fills only protocol, address and model; a name that is not a preset changes nothing. */
export function applyPreset(form: ProviderFormValues, presetName: string): ProviderFormValues {
  const preset = PRESETS.find((p) => p.name === presetName);
  if (!preset) return form;
  return { ...form, protocol: preset.protocol, baseUrl: preset.baseUrl, model: preset.model };
}

/** What save and test send: the id only when editing, the key only when one was typed. */
export function buildProviderForm(form: ProviderFormValues): ProviderInput {
  const sent: ProviderInput = { name: form.name, protocol: form.protocol, baseUrl: form.baseUrl, model: form.model };
  if (form.id) sent.id = form.id;
  if (form.apiKey) sent.apiKey = form.apiKey;
  return sent;
}

/** The warning that stops a save before anything is sent, or null when the form may be sent. */
export function decideSaveWarning(form: ProviderFormValues): string | null {
  if (!form.name || !form.baseUrl || !form.model) return '请填写名称、Base URL 和模型 ID';
  if (!form.id && !form.apiKey) return '请填写 API Key';
  return null;
}

const EMPTY_LIST_START = '还没有配置。添加一个 OpenAI 兼容或 Anthropic 协议的服务即可开始真实模型对话';

/** The empty list's note, naming where this machine keeps the key that encrypts API keys. */
export function buildEmptyListNote(store: SecretStore | null): string {
  switch (store) {
    case 'keyring':
      return `${EMPTY_LIST_START}；API Key 使用系统级加密（系统钥匙环）保存在本机。`;
    case 'keyFile':
      return `${EMPTY_LIST_START}；API Key 加密保存在本机，密钥存于本机密钥文件（仅本人可读）。`;
    case 'none':
      return `${EMPTY_LIST_START}；本机的系统加密当前不可用，API Key 暂时无法保存。`;
    default:
      return `${EMPTY_LIST_START}。`;
  }
}
