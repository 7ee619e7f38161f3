/*
 * Checks the cloud helpers against a real SettingsService on a temporary database, with a toy
 * cipher and a signed-in user that is just a variable. The helpers ask for the current user on
 * each call, so a test changes user by assigning signedIn between two calls. The cases cover where
 * tokens are stored, which stored values read as none, when a late refresh may be written back,
 * and how the base URL and snapshot follow the user.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDatabase, type TempDatabase } from '../../../test/temp-database';
import type { StringCipher } from '../../kernel/secrets/string-cipher';
import { SettingsService } from '../settings/settings-service';
import { DEFAULT_CLOUD_BASE_URL } from './base-url';
import { makeCloudHelpers, type CloudHelpers } from './cloud-helpers';

// Reversible and visibly "encrypted": enough to tell stored text from plain text here.
const cipher: StringCipher = {
  encrypt: (plain) => Buffer.from('enc:' + plain).toString('base64'),
  decrypt: (text) => {
    const plain = Buffer.from(text, 'base64').toString();
    // Text without the prefix counts as undecryptable and gives undefined, the answer on which the
    // helpers log a failed decryption.
    return plain.startsWith('enc:') ? plain.slice(4) : undefined;
  },
};

let t: TempDatabase;
let settings: SettingsService;
let signedIn: string | undefined;
let lines: string[];
let cloud: CloudHelpers;

beforeEach(() => {
  t = tempDatabase();
  settings = new SettingsService(t.db);
  signedIn = 'u-a';
  lines = [];
  cloud = makeCloudHelpers({
    settings,
    cipher,
    // Read through a closure, so a later assignment to signedIn takes effect without rebuilding
    // the helpers.
    currentUserId: () => signedIn,
    cloudIdentityOfCurrentUser: () => (signedIn === 'u-a' ? 'alice' : undefined),
    log: (l) => lines.push(l),
  });
});
afterEach(() => t.dispose());

const A = { accessToken: 'at-1', refreshToken: 'rt-1' };

describe('cloud tokens', () => {
  it('are stored encrypted per user, with the machine row while nobody is signed in', () => {
    cloud.writeCloudTokens(A);
    expect(String(settings.get('cloud.tokens', 'u-a'))).not.toContain('at-1');
    expect(cloud.readCloudTokens()).toEqual(A);
    signedIn = undefined;
    expect(cloud.readCloudTokens()).toBeUndefined();
    cloud.writeCloudTokens({ accessToken: 'm', refreshToken: 'n' });
    // With nobody signed in, the write went to the machine row and left the tokens of u-a alone.
    expect(settings.get('cloud.tokens', '')).not.toBeNull();
    signedIn = 'u-a';
    cloud.writeCloudTokens(undefined);
    // Clearing stores an empty text instead of deleting the row.
    expect(settings.get('cloud.tokens', 'u-a')).toBe('');
    expect(cloud.readCloudTokens()).toBeUndefined();
  });

  it.each([
    ['text that does not decrypt', 'Zm9v', true],
    ['decrypted text that is not a token record', Buffer.from('enc:{"accessToken":1}').toString('base64'), false],
    ['a value that is not text', 42, false],
  ])('read as none: %s', (_label, stored, logged) => {
    settings.set('cloud.tokens', stored, 'u-a');
    expect(cloud.readCloudTokens()).toBeUndefined();
    // Only the first row gets as far as a failed decryption. The second decrypts but is no token
    // record, and the number is turned away before the cipher is asked, so neither logs this line.
    expect(lines.includes('[cloud] 令牌解密失败（跨实例或系统凭据变更）→ 视为未绑定')).toBe(logged);
  });

  it('stores a late refresh for the user whose request it was, not for whoever is signed in now', () => {
    cloud.writeCloudTokens(A);
    const scope = cloud.openTokenScope();
    signedIn = 'u-b';
    // The renewal carries the same refresh token, rt-1, as the row of u-a, so it is accepted, and
    // it lands in that row although u-b is signed in.
    scope.storeRefreshed({ accessToken: 'at-2', refreshToken: 'rt-1' });
    expect(cloud.readCloudTokens()).toBeUndefined();
    signedIn = 'u-a';
    expect(cloud.readCloudTokens()).toEqual({ accessToken: 'at-2', refreshToken: 'rt-1' });
  });

  it('does not revive tokens that were cleared or replaced while the request ran', () => {
    cloud.writeCloudTokens(A);
    const scope = cloud.openTokenScope();
    cloud.writeCloudTokens(undefined);
    // The stored row is empty by now, so its refresh token no longer matches rt-1 and the renewal
    // is dropped with a log line.
    scope.storeRefreshed({ accessToken: 'at-2', refreshToken: 'rt-1' });
    expect(cloud.readCloudTokens()).toBeUndefined();
    expect(lines).toContain('[cloud] 令牌在请求期间已变更，续期结果不回写');
  });
});

describe('cloud base URL and snapshot', () => {
  it('keeps the base URL machine-wide and normalised', () => {
    expect(cloud.readCloudBaseUrl()).toBe(DEFAULT_CLOUD_BASE_URL);
    cloud.writeCloudBaseUrl(' http://127.0.0.1:9/ ');
    signedIn = undefined;
    expect(cloud.readCloudBaseUrl()).toBe('http://127.0.0.1:9');
    expect(settings.get('cloud.baseUrl', '')).toBe('http://127.0.0.1:9');
  });

  it('describes who is signed in and whether the tokens read', () => {
    expect(cloud.cloudAuthSnapshot()).toEqual({ loggedIn: true, isCloudIdentity: true, hasCloudTokens: false });
    cloud.writeCloudTokens(A);
    expect(cloud.cloudAuthSnapshot().hasCloudTokens).toBe(true);
    // The tokens written above belong to u-a, so u-b has none, and no cloud identity either.
    signedIn = 'u-b';
    expect(cloud.cloudAuthSnapshot()).toEqual({ loggedIn: true, isCloudIdentity: false, hasCloudTokens: false });
  });
});
