// Model providers as the screens see and send them.
export type ProviderProtocol = 'anthropic' | 'openai';

/** One stored provider as the screens see it: the API key only as a mask. */
export interface ProviderDto {
  id: string;
  name: string;
  protocol: ProviderProtocol;
  baseUrl: string;
  model: string;
  /** "••••••••" when a key is stored, else null. */
  apiKeyMasked: string | null;
  isDefault: boolean;
  /** "invalid" when the stored key cannot be decrypted on this machine. */
  keyState: 'ok' | 'invalid';
}

/** The form the screens send to save or test a provider. */
export interface ProviderInput {
  /** Absent for a new provider; with model.test only the id counts. */
  id?: string;
  name: string;
  protocol: ProviderProtocol;
  baseUrl: string;
  model: string;
  /** Absent or empty: keep the stored key. */
  apiKey?: string;
}

/** The outcome of a connection test; a failed test is still a successful reply. */
export interface ProbeResult {
  ok: boolean;
  message: string;
}
