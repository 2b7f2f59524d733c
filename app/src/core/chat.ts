import { text } from './staff';

/** One message of a conversation with a technician. */
export interface ChatMessage {
  news_id: number | string;
  /** "self" for the store's own messages. */
  sender: string;
  content: string;
}

export interface Cursors {
  first_id: number;
  last_id: number;
}

export function readMessages(list: unknown): ChatMessage[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((m: unknown) => {
    if (typeof m !== 'object' || m === null) return [];
    const r = m as Record<string, unknown>;
    const id = r.news_id;
    if (typeof id !== 'number' && typeof id !== 'string') return [];
    return [{ news_id: id, sender: text(r.sender), content: text(r.content) }];
  });
}

/** A message id as a cursor: a whole number, 0 when there is none or it is unreadable. */
function cursorOf(message: ChatMessage | undefined): number {
  const n = Number(message?.news_id);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/**
 * The messages shown, oldest first, and the two cursors of `Store/chatPage`: older messages
 * are asked before the first shown (`first_id`), newer ones after the last (`last_id`); with
 * nothing shown both are 0, which asks for the latest.
 */
export class Conversation {
  list: ChatMessage[] = [];
  firstId = 0;
  lastId = 0;
  /** Older messages may exist: false once a load of older ones came back empty. */
  firstHasMore = true;

  /** The cursors of a load of newer messages. */
  newer(): Cursors {
    this.lastId = cursorOf(this.list[this.list.length - 1]);
    this.firstId = 0;
    return this.cursors();
  }

  /** The cursors of a load of older messages, or null when the oldest has been reached. */
  older(): Cursors | null {
    if (!this.firstHasMore) return null;
    this.firstId = cursorOf(this.list[0]);
    this.lastId = 0;
    return this.cursors();
  }

  cursors(): Cursors {
    return { first_id: this.firstId, last_id: this.lastId };
  }

  /** Takes the answer of the load asked with `asked`; returns whether messages came. */
  take(asked: Cursors, messages: ChatMessage[]): boolean {
    if (messages.length === 0) {
      if (asked.first_id !== 0) this.firstHasMore = false;
      return false;
    }
    if (asked.first_id > 0) this.list = [...messages, ...this.list];
    else this.list = [...this.list, ...messages];
    return true;
  }
}
