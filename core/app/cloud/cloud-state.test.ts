/*
 * Checks the pure decisions behind the cloud status and the remembered login, with no database,
 * server or cipher. Snapshots go in and a state or status reply comes out; credentials are built,
 * parsed and tested for whether they may be stored.
 */
import { describe, expect, it } from 'vitest';
import { buildCloudStatus, cloudUsableStateFromAuth, type CloudAuthSnapshot } from './cloud-state';
import { buildRememberPayload, parseRemember, serializeRemember, shouldPersistRemember } from './remembered-login';

describe('cloudUsableStateFromAuth', () => {
  // The first two rows have readable tokens and still give unbound: the session and the kind of
  // identity are decided before the tokens are looked at.
  it.each<[CloudAuthSnapshot, string]>([
    [{ loggedIn: false, isCloudIdentity: false, hasCloudTokens: true }, 'unbound'],
    [{ loggedIn: true, isCloudIdentity: false, hasCloudTokens: true }, 'unbound'],
    [{ loggedIn: true, isCloudIdentity: true, hasCloudTokens: false }, 'expired'],
    [{ loggedIn: true, isCloudIdentity: true, hasCloudTokens: true }, 'ready'],
  ])('%j -> %s', (snapshot, state) => {
    expect(cloudUsableStateFromAuth(snapshot)).toBe(state);
  });

  it('names the cloud user only for a cloud identity', () => {
    const local = buildCloudStatus({
      snapshot: { loggedIn: true, isCloudIdentity: false, hasCloudTokens: false },
      baseUrl: 'https://c',
      cloudUsername: undefined,
    });
    // toEqual treats a key holding undefined like a missing one, so this rules out a user name,
    // not the bare key.
    expect(local).toEqual({ status: 'unbound', statusLabel: '未绑定', baseUrl: 'https://c', hasTokens: false });
    const ready = buildCloudStatus({
      snapshot: { loggedIn: true, isCloudIdentity: true, hasCloudTokens: true },
      baseUrl: 'https://c',
      cloudUsername: 'alice',
    });
    expect(ready).toEqual({
      status: 'ready',
      statusLabel: '已连接',
      baseUrl: 'https://c',
      hasTokens: true,
      username: 'alice',
    });
  });
});

describe('remembered credentials', () => {
  it('trims the user name, keeps the password as typed and refuses a blank name', () => {
    expect(buildRememberPayload({ username: '  li  ', password: ' p w ' })).toEqual({
      username: 'li',
      password: ' p w ',
    });
    expect(buildRememberPayload({ username: '   ', password: 'x' })).toBeUndefined();
  });

  // A password that is not a string falls back to an empty one and the record stays usable,
  // whereas a blank or missing name discards it. '[1]' is valid JSON but carries no name.
  it.each<[string, unknown]>([
    [serializeRemember({ username: 'li', password: '' }), { username: 'li', password: '' }],
    ['{"username":"li","password":5}', { username: 'li', password: '' }],
    ['{"username":"  "}', undefined],
    ['[1]', undefined],
    ['not json', undefined],
  ])('parseRemember(%s)', (text, expected) => {
    expect(parseRemember(text)).toEqual(expected);
  });

  // Each row after the first breaks exactly one of the three conditions, so dropping any check
  // fails one row.
  it.each([
    [true, true, 'x', true],
    [false, true, 'x', false],
    [true, false, 'x', false],
    [true, true, '', false],
  ])('persists when remember=%s, payload=%s, encrypted=%j -> %s', (remember, hasPayload, encrypted, expected) => {
    const payload = hasPayload ? { username: 'li', password: 'p' } : undefined;
    expect(shouldPersistRemember({ remember, payload, encrypted })).toBe(expected);
  });
});
