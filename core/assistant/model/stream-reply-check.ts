import type { ModelResponse } from './model-http';

/** How much of an unreadable body is shown to the user. */
export const REPLY_HEAD_CHARS = 200;

function header(headers: ModelResponse['headers'], name: string): string | undefined {
  const value = headers[name];
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first.trim() : undefined;
}

/**
 * Why a successful answer cannot be read as a stream, or nothing when it can. A missing content type
 * is let through (some gateways leave it out and the stream still reads); any other type than
 * "text/event-stream" is a page or a document, and any content coding but "identity" was never asked
 * for (the request sends no accept-encoding), so its bytes would read as garbage.
 */
export function classifyStreamReply(headers: ModelResponse['headers']): string | undefined {
  const type = header(headers, 'content-type');
  if (type !== undefined && type !== '') {
    const media = type.split(';')[0].trim().toLowerCase();
    if (media !== 'text/event-stream') return `内容类型为 ${type.slice(0, 100)}，不是事件流`;
  }
  const coding = header(headers, 'content-encoding');
  if (coding !== undefined && coding !== '' && coding.toLowerCase() !== 'identity') {
    return `内容经过未请求的 ${coding.slice(0, 40)} 编码`;
  }
  return undefined;
}

// eslint-disable-next-line no-control-regex -- control characters are what this replaces
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

/** The user's text for such an answer: what came and how it begins. */
export function buildUnreadableReplyMessage(reason: string, body: string): string {
  const shown = body.replace(CONTROL_CHARACTERS, '\uFFFD').replace(/\s+/g, ' ').trim();
  const head = Array.from(shown.slice(0, REPLY_HEAD_CHARS * 2))
    .slice(0, REPLY_HEAD_CHARS)
    .join('');
  return `模型服务返回了无法读取的回复（HTTP 200，${reason}），可能是代理或网关的错误页。回复开头：${head === '' ? '（空）' : head}`;
}
