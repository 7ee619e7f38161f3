import { CodedError } from './coded-error';

/** The refusal of a text over its limit, naming the limit; counted in UTF-16 code units. */
export function tooLongMessage(what: string, max: number): string {
  // "API Key 过长", as the other texts set Latin words apart from Chinese.
  const gap = /[A-Za-z0-9]$/.test(what) ? ' ' : '';
  return `${what}${gap}过长（上限 ${max} 字符）`;
}

/**
 * The text itself when it keeps within `max` characters; otherwise the refusal, raised before the
 * caller writes anything. Limits sit well above what real use needs: they only keep a pasted file or a
 * forged request from growing the database, the search index and every later reply without bound.
 */
export function requireWithin(text: string, max: number, what: string): string {
  if (text.length > max) throw new CodedError('ERROR', tooLongMessage(what, max));
  return text;
}
