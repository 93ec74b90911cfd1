import type { NoticePayload } from '../../protocol/notices';

/** How long a notice's toast shows: longer than the short notices, since it tells of something that happened. */
export const NOTICE_TOAST_MS = 4000;

/** The toast of a notice: its text, after the device's name unless the text names the device already. */
export function noticeToastText(n: Pick<NoticePayload, 'title' | 'body'>): string {
  const title = typeof n.title === 'string' ? n.title : '';
  const body = typeof n.body === 'string' ? n.body : '';
  if (!title || body.includes(title)) return body;
  return body ? `${title}：${body}` : title;
}
