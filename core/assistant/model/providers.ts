import { CodedError } from '../../kernel/ipc/coded-error';
import { requireWithin } from '../../kernel/ipc/text-limit';
import type { ProviderInput, ProviderProtocol } from '../../../bridge/records/model';

/** A model provider as stored in the user's "model.providers" list (field order is the stored order). */
export interface ModelProvider {
  id: string;
  name: string;
  protocol: ProviderProtocol;
  baseUrl: string;
  model: string;
  /** `StringCipher` text of the API key; never empty in a stored record. */
  apiKeyEncrypted: string;
  isDefault: boolean;
}

/** What the screens send to save or test; an absent or empty apiKey keeps the stored key. */
export type ProviderForm = ProviderInput;

/** Limits of what a provider stores, far above any real name, address, model id or key. */
export const PROVIDER_LIMITS = { name: 64, baseUrl: 2048, model: 200, apiKey: 4096, count: 100 } as const;
export const API_KEY_MASK = '••••••••';

export const PROVIDER_TEXTS = {
  nameRequired: '名称不能为空',
  tooMany: `模型服务已达上限（${PROVIDER_LIMITS.count} 个），请先删除不用的配置`,
  httpsRequired: 'Base URL 必须是 https://',
  modelRequired: '模型 ID 不能为空',
  notFound: '配置不存在',
  encryptionUnavailable: '本机加密不可用，无法保存 API Key',
  keyRequired: '请填写 API Key',
  keyUnreadable: 'API Key 解密失败，请重新填写',
  noProvider: '尚未配置模型服务，请到「设置 → 模型服务」添加',
} as const;

export function buildProviderId(nowMs: number, randomHex6: string): string {
  return `mp-${nowMs}-${randomHex6}`;
}

/** Trimmed, with every trailing "/" removed. */
export function normalizeBaseUrl(baseUrl: string): string {
  return baseUrl.trim().replace(/\/+$/, '');
}

/** The scheme must be written exactly so: a capitalised or plain-HTTP one is refused. */
export function requireHttps(baseUrl: string): void {
  if (!baseUrl.startsWith('https://')) throw new CodedError('ERROR', PROVIDER_TEXTS.httpsRequired);
}

/** The form's values as they are stored, or the first rule it breaks. */
export function normalizeProviderForm(form: ProviderForm): Pick<ModelProvider, 'name' | 'baseUrl' | 'model'> {
  const name = form.name.trim();
  const baseUrl = normalizeBaseUrl(form.baseUrl);
  const model = form.model.trim();
  if (name === '') throw new CodedError('ERROR', PROVIDER_TEXTS.nameRequired);
  requireWithin(name, PROVIDER_LIMITS.name, '名称');
  requireWithin(baseUrl, PROVIDER_LIMITS.baseUrl, 'Base URL');
  requireHttps(baseUrl);
  if (model === '') throw new CodedError('ERROR', PROVIDER_TEXTS.modelRequired);
  requireWithin(model, PROVIDER_LIMITS.model, '模型 ID');
  if (form.apiKey !== undefined) requireWithin(form.apiKey, PROVIDER_LIMITS.apiKey, 'API Key');
  return { name, baseUrl, model };
}

/** The first flagged record, else the first record. */
export function resolveDefaultProvider(list: readonly ModelProvider[]): ModelProvider | undefined {
  return list.find((p) => p.isDefault) ?? list[0];
}

/** A stored value that does not parse or is not a list reads as no providers. */
export function parseProviderList(valueText: string | undefined): ModelProvider[] {
  if (valueText === undefined) return [];
  let value: unknown;
  try {
    value = JSON.parse(valueText);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter((p): p is ModelProvider => p !== null && typeof p === 'object' && !Array.isArray(p));
}
