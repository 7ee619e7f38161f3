/*
 * Checks how the environment and the packaged flag together settle the feed address, whether
 * updates are offered, and which signing key applies. The resolvers work only from their
 * arguments, so every case passes a literal environment and leaves process.env untouched.
 */
import { describe, expect, it } from 'vitest';
import { UPDATE_FEED_BASE } from './update-constants';
import {
  isUpdateChannelAvailable,
  resolveEffectiveUpdateFeed,
  resolveUpdateFeedConfig,
  resolveUpdatePublicKey,
} from './update-feed';

describe('choosing the update feed', () => {
  // An explicit feed is trimmed, gains a closing slash and wins over the provider setting. A blank
  // one counts as absent, so " GitHub " then decides after trimming and lowercasing.
  it.each([
    [{ QRV_UPDATE_FEED: ' http://127.0.0.1:9/feed ' }, false, { url: 'http://127.0.0.1:9/feed/', source: 'env' }, true],
    [
      { QRV_UPDATE_FEED: 'https://x/releases/', QRV_UPDATE_FEED_PROVIDER: 'github' },
      true,
      { url: 'https://x/releases/', source: 'env' },
      true,
    ],
    [{ QRV_UPDATE_FEED: '  ', QRV_UPDATE_FEED_PROVIDER: ' GitHub ' }, true, { source: 'github' }, true],
    [{}, true, { url: UPDATE_FEED_BASE, source: 'oss' }, true],
    [{}, false, { url: UPDATE_FEED_BASE, source: 'oss' }, false],
  ])('%j (packaged %s) gives %j, available %s', (env, packaged, feed, available) => {
    expect(resolveEffectiveUpdateFeed({ env, packaged })).toEqual(feed);
    expect(isUpdateChannelAvailable({ env, packaged })).toBe(available);
  });

  it('forces development checks exactly when the environment names a feed', () => {
    // The address comes back without a closing slash, since only resolveEffectiveUpdateFeed adds
    // it.
    expect(resolveUpdateFeedConfig({ QRV_UPDATE_FEED: 'http://h/f' })).toEqual({
      feedUrl: 'http://h/f',
      forceDev: true,
    });
    expect(resolveUpdateFeedConfig({ QRV_UPDATE_FEED: '' })).toEqual({ forceDev: false });
  });

  it('lets only an unpackaged build take the signing key from the environment', () => {
    const env = { QRV_UPDATE_PUBLIC_KEY: 'dev-key' };
    expect(resolveUpdatePublicKey({ env, packaged: false, buildKey: 'build-key' })).toBe('dev-key');
    expect(resolveUpdatePublicKey({ env, packaged: true, buildKey: 'build-key' })).toBe('build-key');
  });
});
