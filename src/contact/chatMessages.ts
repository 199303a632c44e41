import { CHAT_BODY_MAX, type ChatMessage } from '../model/chat';
import { trimBlanks } from '../ui/blanks';
import { parseIsoInstant } from '../ui/format';
import { S } from '../ui/strings';

export function appendUnique<T extends { id: string }>(list: T[], message: T): T[] {
  return list.some((m) => m.id === message.id) ? list : [...list, message];
}

/** The fetched history in the server's order, then what was held and is not in it, in held order. */
export function mergeHistory(fetched: ChatMessage[], held: ChatMessage[] | undefined): ChatMessage[] {
  const fetchedIds = new Set(fetched.map((m) => m.id));
  return [...fetched, ...(held ?? []).filter((m) => !fetchedIds.has(m.id))];
}

/** Older messages before the held ones, those already held left out; the same list when none is new. */
export function prependOlder(older: ChatMessage[], held: ChatMessage[]): ChatMessage[] {
  const heldIds = new Set(held.map((m) => m.id));
  const added = older.filter((m) => !heldIds.has(m.id));
  return added.length === 0 ? held : [...added, ...held];
}

/** "HH:mm" on the 24-hour clock in the phone's time zone; empty when the time cannot be read. */
export function formatClock(iso: string): string {
  const at = parseIsoInstant(iso);
  if (!at) return '';
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

const LINE_BREAK = /\r\n|[\n\r\u0085\u2028\u2029]/;

/** The first line of a message that holds more than blanks, without blanks around it; empty when none does. */
export function firstLine(body: string): string {
  for (const line of body.split(LINE_BREAK)) {
    const text = trimBlanks(line);
    if (text !== '') return text;
  }
  return '';
}

/** How near the limit the field starts counting down. */
export const CHAT_COUNT_FROM_LEFT = 200;

/**
 * The line under the field while a draft nears the service's limit or passes it, counted as the service counts:
 * the trimmed text in UTF-16 code units. None while the draft is well within it.
 */
export function draftLengthHint(draft: string): { text: string; over: boolean } | undefined {
  const left = CHAT_BODY_MAX - trimBlanks(draft).length;
  if (left < 0) return { text: S.chatTooLong(-left), over: true };
  return left <= CHAT_COUNT_FROM_LEFT ? { text: S.chatRemaining(left), over: false } : undefined;
}
