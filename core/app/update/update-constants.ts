export const AUTO_CHECK_DELAY_MS = 5000;
export const AUTO_CHECK_THROTTLE_MS = 20 * 60 * 60 * 1000;
export const UPDATE_FEED_PREFIX = 'releases/';
export const AUTO_CHECK_FILE = 'update-last-autocheck.json';

/** Build settings: the default release host, and the hosted-releases owner and repository. */
export const UPDATE_RELEASE_HOST = 'updates.torvane.example.org';
export const UPDATE_FEED_BASE = `https://${UPDATE_RELEASE_HOST}/${UPDATE_FEED_PREFIX}`;
export const UPDATE_OWNER = 'torvane';
export const UPDATE_REPO = 'workbench';
// Written into the bundle by the packaging step (`npm run package`) from the key it is given.
declare const __QRV_UPDATE_PUBLIC_KEY__: string | undefined;

/**
 * Build setting: the Ed25519 public key (SPKI, PEM) that release manifests are signed with; the
 * private half stays with whoever publishes releases. Empty in a build made without one: such a
 * build refuses every manifest rather than trusting an unsigned one.
 */
export const UPDATE_PUBLIC_KEY_PEM: string =
  typeof __QRV_UPDATE_PUBLIC_KEY__ === 'string' ? __QRV_UPDATE_PUBLIC_KEY__ : '';

export type UpdateFeedSource = 'env' | 'github' | 'oss';

export interface UpdateFeed {
  /** Ends in "/"; absent for the hosted-releases feed. */
  url?: string;
  source: UpdateFeedSource;
}
