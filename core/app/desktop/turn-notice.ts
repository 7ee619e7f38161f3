export const TURN_NOTICE_MAX_BODY = 100;
export const TURN_NOTICE_FALLBACK_TITLE = 'AI 助手';
export const TURN_NOTICE_FALLBACK_BODY = '回复已完成';

/**
 * The notice of a finished assistant turn: the session's title, and the reply's first line that is
 * not blank, kept as it stands (leading blanks included) and cut to 100 UTF-16 code units.
 */
export function buildTurnNotice(sessionTitle: string, replyText: string): { title: string; body: string } {
  const firstLine = replyText.split('\n').find((line) => line.trim() !== '');
  const body = (firstLine ?? TURN_NOTICE_FALLBACK_BODY).slice(0, TURN_NOTICE_MAX_BODY);
  return { title: sessionTitle === '' ? TURN_NOTICE_FALLBACK_TITLE : sessionTitle, body };
}
