// Model providers as the screens see and send them.
export type ProviderProtocol = 'anthropic' | 'openai';

export interface ProviderDto {
  id: string;
  name: string;
  protocol: ProviderProtocol;
  baseUrl: string;
  model: string;
  apiKeyMasked?: string | null;
  isDefault: boolean;
  keyState: 'ok' | 'invalid';
}

export interface ProviderInput {
  id?: string;
  name: string;
  protocol: ProviderProtocol;
  baseUrl: string;
  model: string;
  apiKey?: string;
  [key: string]: unknown;
}

export interface ProbeResult {
  ok: boolean;
  message: string;
}
