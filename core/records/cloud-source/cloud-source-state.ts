/**
 * Whether the drive and knowledge screens can use the cloud at all, the guidance they show when not,
 * and how their failed cloud calls reach the screens.
 */
import type { CloudSourceState, CloudUsableState } from '../../../bridge/records/cloud';
import { cloudUsableStateFromAuth, type CloudAuthSnapshot } from '../../app/cloud/cloud-state';
import { CLOUD_MESSAGES, type CloudError, type CloudResult } from '../../app/cloud/cloud-result';
import { CodedError, cloudErrorCode } from '../../kernel/ipc/coded-error';

export type CloudFeatureWord = '网盘' | '知识库';

export interface CloudGuidance {
  state: CloudUsableState;
  title: string;
  hint: string;
  canOpenSettings: boolean;
  actionLabel: string;
}

const SETTINGS_ACTION = '前往设置 · 账号';

export function cloudGuidance(state: CloudUsableState, feature: CloudFeatureWord): CloudGuidance {
  if (state === 'unbound') {
    return {
      state,
      title: `需登录课题组账号才能使用${feature}`,
      hint: `${feature}数据保存在课题组服务器上。请到「设置 · 账号」登录你的课题组账号。`,
      canOpenSettings: true,
      actionLabel: SETTINGS_ACTION,
    };
  }
  if (state === 'expired') {
    return {
      state,
      title: '登录状态已失效',
      hint: '请到「设置 · 账号」重新登录。',
      canOpenSettings: true,
      actionLabel: SETTINGS_ACTION,
    };
  }
  return { state, title: '', hint: '', canOpenSettings: false, actionLabel: '' };
}

export interface SourceStateFacts {
  snapshot: CloudAuthSnapshot;
  baseUrl: string;
  /** The signed-in user's cloud user name when that user is a cloud identity. */
  cloudUsername: string | undefined;
}

/** The reply of drive:state: guidance with its button text, never a total. */
export function buildDriveSourceState(facts: SourceStateFacts): CloudSourceState {
  const guidance = cloudGuidance(cloudUsableStateFromAuth(facts.snapshot), '网盘');
  return { ...baseState(guidance, facts), actionLabel: guidance.actionLabel };
}

/** The reply of knowledge:source-state: the document count instead of a button text. */
export function buildKnowledgeSourceState(facts: SourceStateFacts, total: number | null): CloudSourceState {
  const guidance = cloudGuidance(cloudUsableStateFromAuth(facts.snapshot), '知识库');
  return { ...baseState(guidance, facts), total };
}

function baseState(guidance: CloudGuidance, facts: SourceStateFacts): CloudSourceState {
  return {
    state: guidance.state,
    title: guidance.title,
    hint: guidance.hint,
    canOpenSettings: guidance.canOpenSettings,
    baseUrl: facts.baseUrl,
    username: facts.snapshot.isCloudIdentity ? (facts.cloudUsername ?? null) : null,
  };
}

export const NO_PERMISSION_MESSAGE = '这条内容你没有查看权限。如需访问，请联系课题组管理员。';

/** The detail of an HTTP failure is the start of its body, so the refusal is recognised by its text. */
function detailSaysForbidden(error: CloudError): boolean {
  return /403|forbidden/i.test(error.detail ?? '');
}

/**
 * A refused token refresh is a lost sign-in whatever its body says: a refresh endpoint answering
 * "Forbidden" is no statement about the user's rights to the file.
 */
function isLapsedSignIn(error: CloudError): boolean {
  return error.kind === 'auth' && error.message === CLOUD_MESSAGES.sessionExpired;
}

/** The drive's message; the cloud backup reports drive failures under the same rule. */
export function featureErrorMessage(error: CloudError): string {
  if (isLapsedSignIn(error)) return error.message;
  return (error.kind === 'auth' || error.kind === 'client') && detailSaysForbidden(error)
    ? NO_PERMISSION_MESSAGE
    : error.message;
}

export const driveErrorMessage = featureErrorMessage;

/** A refused replay after a good refresh keeps its own message here; only a client refusal reads as no permission. */
export function knowledgeErrorMessage(error: CloudError): string {
  return error.kind === 'client' && detailSaysForbidden(error) ? NO_PERMISSION_MESSAGE : error.message;
}

export function driveFailure(error: CloudError): CodedError {
  return new CodedError(cloudErrorCode('DRIVE_', error.kind), driveErrorMessage(error));
}

export function knowledgeFailure(error: CloudError): CodedError {
  return new CodedError(cloudErrorCode('KNOWLEDGE_', error.kind), knowledgeErrorMessage(error));
}

/** The data of a successful call, or the feature's coded failure. */
export function unwrapCloud<T>(result: CloudResult<T>, failure: (error: CloudError) => CodedError): T {
  if (!result.ok) throw failure(result.error);
  return result.data;
}
