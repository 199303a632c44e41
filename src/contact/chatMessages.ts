import type { ChatMessage } from '../model/chat';
import { parseIsoInstant } from '../ui/format';

export function appendUnique<T extends { id: string }>(list: T[], message: T): T[] {
  return list.some((m) => m.id === message.id) ? list : [...list, message];
}

/** The fetched history in the server's order, then what was held and is not in it, in held order. */
export function mergeHistory(fetched: ChatMessage[], held: ChatMessage[] | undefined): ChatMessage[] {
  const fetchedIds = new Set(fetched.map((m) => m.id));
  return [...fetched, ...(held ?? []).filter((m) => !fetchedIds.has(m.id))];
}

/** "HH:mm" on the 24-hour clock in the phone's time zone; empty when the time cannot be read. */
export function formatClock(iso: string): string {
  const at = parseIsoInstant(iso);
  if (!at) return '';
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(at.getHours())}:${pad(at.getMinutes())}`;
}
