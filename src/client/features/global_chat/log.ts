// The message log: server markup put in once per message id, in the reply's order, the cursor
// raised past every message seen, and the placeholder while the story is empty.
import type { GlobalChatMessage } from '../../../shared/global_chat.js';

export interface ChatLog {
  /** Adds the messages not shown yet; raise(seq) is called for every item, shown or not. */
  append(items: unknown, raise: (seq: number) => void): boolean;
  replace(item: unknown, raise: (seq: number) => void): void;
  clear(): void;
  find(id: string): HTMLElement | undefined;
  scrollToEnd(): void;
}

function itemOf(value: unknown): Partial<GlobalChatMessage> | null {
  return value && typeof value === 'object' ? (value as Partial<GlobalChatMessage>) : null;
}

function seqOf(item: Partial<GlobalChatMessage>): number {
  return typeof item.seq === 'number' && Number.isFinite(item.seq) ? item.seq : 0;
}

/** The first element of a message's markup (the server's own, its member text escaped). */
function elementOf(markup: string): HTMLElement | null {
  const template = document.createElement('template');
  template.innerHTML = markup;
  const first = template.content.firstElementChild;
  return first instanceof HTMLElement ? first : null;
}

export function installLog(log: HTMLElement, mountSvga: () => void): ChatLog {
  const empty = log.querySelector<HTMLElement>('[data-chat-empty]');
  const shown = new Map<string, HTMLElement>();

  function scrollToEnd(): void {
    log.scrollTop = log.scrollHeight;
  }

  function append(items: unknown, raise: (seq: number) => void): boolean {
    if (!Array.isArray(items)) return false;
    let added = false;
    for (const value of items) {
      const item = itemOf(value);
      if (!item || typeof item.html !== 'string' || item.html === '') continue;
      const id = typeof item.id === 'string' ? item.id : '';
      // a message already in the log is known by its id before its markup is parsed
      if (id !== '' && shown.has(id)) {
        raise(seqOf(item));
        continue;
      }
      const element = elementOf(item.html);
      if (!element) continue;
      const key = id || element.getAttribute('data-chat-message') || '';
      if (key !== '' && shown.has(key)) {
        raise(seqOf(item));
        continue;
      }
      log.append(element);
      if (key !== '') shown.set(key, element);
      raise(seqOf(item));
      added = true;
    }
    if (added) {
      if (empty) empty.hidden = true;
      mountSvga();
      scrollToEnd();
    }
    return added;
  }

  function replace(value: unknown, raise: (seq: number) => void): void {
    const item = itemOf(value);
    if (!item || typeof item.html !== 'string' || item.html === '' || typeof item.id !== 'string' || item.id === '') {
      return;
    }
    const current = shown.get(item.id);
    if (!current || !current.isConnected) {
      shown.delete(item.id);
      append([item], raise);
      return;
    }
    const element = elementOf(item.html);
    if (!element) return;
    current.replaceWith(element);
    shown.set(item.id, element);
    raise(seqOf(item));
    mountSvga();
  }

  function clear(): void {
    for (const element of Array.from(log.querySelectorAll('[data-chat-message]'))) element.remove();
    shown.clear();
    if (empty) {
      const title = empty.querySelector('strong');
      const line = empty.querySelector('small');
      if (title) title.textContent = 'No messages yet';
      if (line) line.textContent = 'Messages posted while you are following this room will appear here.';
      empty.hidden = false;
    }
  }

  return { append, replace, clear, find: (id) => shown.get(id), scrollToEnd };
}
