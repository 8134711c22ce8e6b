// The lobby chat: one short shared list in global_lobby_chat.json, served as a ready fragment
// that shows only what was written since the visitor's session first opened the page.
import { zl_h } from '../core/text.js';
import { type Html, html, trustedHtml } from '../http/html.js';
import { type DeepReadonly, defineDocument } from '../store/document.js';
import { watch_chat_time, watch_cut } from './room_chat.js';
import { type WatchPerson, watch_person } from './room_people.js';

export interface LobbyChatLine {
  user: string;
  ip: string;
  msg: string;
  time: string;
  epoch: number;
}

export const LOBBY_CHAT_LINES = 40;
export const LOBBY_CHAT_CHARS = 250;

export const lobbyChatDocument = defineDocument<LobbyChatLine[]>({
  name: 'watch_together/global_lobby_chat.json',
  fallback: [],
});

function lines(doc: unknown): LobbyChatLine[] {
  return Array.isArray(doc) ? (doc as LobbyChatLine[]) : [];
}

/** Appends a line (escaped as stored, cut to the composer's limit); false when the disk refused it. */
export async function watch_lobby_chat_send(author: string, ip: string, text: string, epoch: number) {
  const msg = watch_cut(text.trim(), LOBBY_CHAT_CHARS);
  if (msg === '') return true;
  const line: LobbyChatLine = { user: author, ip, msg: zl_h(msg), time: watch_chat_time(epoch * 1000), epoch };
  const done = await lobbyChatDocument.change((doc) => {
    const next = [...lines(doc), line];
    while (next.length > LOBBY_CHAT_LINES) next.shift();
    return next;
  });
  return done.ok && done.saved;
}

function entryHtml(line: DeepReadonly<LobbyChatLine>, person: WatchPerson): Html {
  const member = person.user !== null;
  const profile = member ? html` data-watch-profile-user="${person.id}"` : html` disabled`;
  // the text was escaped when it was stored
  return html`<div class="chat-entry watch-lobby-chat-entry"><button type="button" class="watch-lobby-chat-avatar-btn" aria-label="${person.label}"${profile}>${trustedHtml(person.avatar_html)}</button><div class="watch-lobby-chat-copy"><div class="watch-room-chat-meta"><button type="button" class="watch-room-chat-name"${profile}>${trustedHtml(person.name_html)}</button> <span class="chat-time">${line.time}</span></div><p>${trustedHtml(String(line.msg ?? ''))}</p></div></div>`;
}

// fragments of this version of the list, by the index of the first line shown
const fragments = lobbyChatDocument.derive(() => new Map<number, Promise<Html>>());

/** The fragment for a session that entered at `enteredAt` (Unix seconds). */
export async function watch_lobby_chat_fragment(enteredAt: number): Promise<Html> {
  const all = lines(await lobbyChatDocument.read());
  let first = all.findIndex((line) => line && typeof line.epoch === 'number' && line.epoch >= enteredAt);
  if (first < 0) first = all.length;
  const memo = await fragments();
  let made = memo.get(first);
  if (!made) {
    made = fragmentOf(all.slice(first));
    memo.set(first, made);
    made.catch(() => memo.delete(first));
  }
  return made;
}

async function fragmentOf(shown: readonly LobbyChatLine[]): Promise<Html> {
  const kept = shown.filter((line) => line && typeof line.epoch === 'number' && typeof line.msg === 'string');
  if (kept.length === 0) return html`<div class="no-chat">Chat log is clear. Type a message to start...</div>`;
  const people = new Map<string, WatchPerson>();
  const parts: Html[] = [];
  for (const line of kept) {
    const id = typeof line.user === 'string' ? line.user : '';
    let person = people.get(id);
    if (!person) {
      person = await watch_person(id, 'watch-lobby-chat-avatar', '38px');
      people.set(id, person);
    }
    parts.push(entryHtml(line, person));
  }
  return html`${parts}`;
}
