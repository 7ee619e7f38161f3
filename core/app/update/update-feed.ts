import type { UpdateFeed } from './update-constants';
import { UPDATE_FEED_BASE } from './update-constants';

export interface UpdateFeedConfig {
  feedUrl?: string;
  /** The feed came from the environment, so an unpackaged build is let through to check it. */
  forceDev: boolean;
}

export function resolveUpdateFeedConfig(env: NodeJS.ProcessEnv): UpdateFeedConfig {
  const feedUrl = (env.QRV_UPDATE_FEED ?? '').trim();
  return feedUrl === '' ? { forceDev: false } : { feedUrl, forceDev: true };
}

export function isUpdateChannelAvailable(opts: { env: NodeJS.ProcessEnv; packaged: boolean }): boolean {
  return opts.packaged || resolveUpdateFeedConfig(opts.env).feedUrl !== undefined;
}

export function resolveEffectiveUpdateFeed(opts: { env: NodeJS.ProcessEnv; packaged: boolean }): UpdateFeed {
  const { feedUrl } = resolveUpdateFeedConfig(opts.env);
  if (feedUrl !== undefined) return { url: feedUrl.endsWith('/') ? feedUrl : `${feedUrl}/`, source: 'env' };
  if ((opts.env.QRV_UPDATE_FEED_PROVIDER ?? '').trim().toLowerCase() === 'github') return { source: 'github' };
  return { url: UPDATE_FEED_BASE, source: 'oss' };
}

/**
 * The key manifests must be signed with. Only an unpackaged build, which already runs whatever code
 * its developer has, may take another key from `QRV_UPDATE_PUBLIC_KEY` (a test or staging feed).
 */
export function resolveUpdatePublicKey(opts: { env: NodeJS.ProcessEnv; packaged: boolean; buildKey: string }): string {
  const fromEnv = (opts.env.QRV_UPDATE_PUBLIC_KEY ?? '').trim();
  return !opts.packaged && fromEnv !== '' ? fromEnv : opts.buildKey;
}
