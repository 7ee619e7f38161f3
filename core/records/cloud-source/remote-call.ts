/** The one step every drive, upload and knowledge request goes through. */
import type { BinaryReply, CloudApiClient } from '../../app/cloud/cloud-api-client';
import type { CloudTokenScope } from '../../app/cloud/cloud-helpers';
import { cloudFail, cloudOk, type CloudError, type CloudResult } from '../../app/cloud/cloud-result';

/** What each cloud service of the records side is built with, once at start-up. */
export interface RemoteServiceDeps {
  client: CloudApiClient;
  /**
   * The signed-in user's tokens, read afresh for each request; a renewal is stored for the user
   * who was signed in when the request began.
   */
  openTokenScope: () => CloudTokenScope;
  /** The machine-level cloud base URL, read before each request so a changed server applies at once. */
  baseUrl: () => string;
  log: (line: string) => void;
}

export interface RemoteCallTexts {
  /** The refusal when the tokens cannot be read; no request is sent then. */
  noTokens: string;
  /** Logged when the client renewed the access token on the way. */
  refreshed?: string;
}

export async function remoteCall(
  deps: RemoteServiceDeps,
  texts: RemoteCallTexts,
  method: string,
  path: string,
  options: { body?: unknown; contentType?: string } = {},
): Promise<CloudResult<unknown>> {
  const scope = deps.openTokenScope();
  if (!scope.tokens) return cloudFail({ kind: 'auth', message: texts.noTokens });
  deps.client.setBaseUrl(deps.baseUrl());
  const result = await deps.client.requestWithAuth(method, path, scope.tokens, options);
  if (!result.ok) return failed(scope, result);
  if (result.data.refreshed) storeRenewed(deps, scope, result.data.tokens, texts);
  return cloudOk(result.data.json);
}

export async function remoteBinaryCall(
  deps: RemoteServiceDeps,
  texts: RemoteCallTexts,
  path: string,
): Promise<CloudResult<BinaryReply>> {
  const scope = deps.openTokenScope();
  if (!scope.tokens) return cloudFail({ kind: 'auth', message: texts.noTokens });
  deps.client.setBaseUrl(deps.baseUrl());
  const result = await deps.client.requestBinaryWithAuth(path, scope.tokens);
  if (!result.ok) return failed(scope, result);
  if (result.data.refreshed) storeRenewed(deps, scope, result.data.tokens, texts);
  return result;
}

function failed<T>(scope: CloudTokenScope, result: { ok: false; error: CloudError }): CloudResult<T> {
  if (result.error.signInLost) scope.markSignInLost?.();
  return result;
}

function storeRenewed(
  deps: RemoteServiceDeps,
  scope: CloudTokenScope,
  tokens: BinaryReply['tokens'],
  texts: RemoteCallTexts,
): void {
  if (texts.refreshed) deps.log(texts.refreshed);
  scope.storeRefreshed(tokens);
}

/** Path segments built from ids and upload ids are always percent-encoded. */
export function segment(value: string | number): string {
  return encodeURIComponent(String(value));
}
