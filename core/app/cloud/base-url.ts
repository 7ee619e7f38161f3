/** The group's cloud server when nothing else is configured; a build setting. */
export const DEFAULT_CLOUD_BASE_URL = 'https://cloud.torvane.example';

const USABLE_BASE_URL = /^https?:\/\/[^\s/]+/i;

/** Trimmed, without trailing slashes; anything that is not an http(s) address falls back to the default. */
export function normalizeBaseUrl(raw: unknown): string {
  const value = (raw === undefined || raw === null ? '' : String(raw)).trim();
  if (value === '') return DEFAULT_CLOUD_BASE_URL;
  const stripped = value.replace(/\/+$/, '');
  return USABLE_BASE_URL.test(stripped) ? stripped : DEFAULT_CLOUD_BASE_URL;
}
