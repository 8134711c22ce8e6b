// Red packets' shared state, helpers and what each of their parts is handed.
import type { popupHolder } from '../../lib/dialog.js';
import type { createPacketClaims } from './claims.js';
import type { createPacketHooks } from './hooks.js';
import type { createPacketMaker } from './maker.js';
import type { createPacketProfile } from './profile.js';

/**
 * What a packet is attached to. formContext gives the type as live, reel or post, with a non-empty
 * id; form may be null for a context that comes from elsewhere.
 */
export interface RedPacketContext {
  type: string;
  id: string;
  form: HTMLFormElement | null;
}

export interface ZeloraRedPacketsApi {
  scan(root?: ParentNode): void;
  open(context: RedPacketContext): void;
}

export type Reply = Record<string, unknown>;

export const MODAL_CLASS = 'zl-red-packet-modal-open';
export const CREATE_LABEL = 'Create Red Packet';
// the server refuses longer ones with the same sentence; counted in code points on both sides
export const MESSAGE_MAX = 240;

/**
 * Marks an error whose message may be shown to the user; sentenceOf tells it from other failures
 * by this class.
 */
export class RequestError extends Error {}

/**
 * Formats for the browser's locale. The string "1200" is read as 1200, while undefined or "abc" is
 * not a finite number and shows as 0.
 */
export function numberText(value: unknown): string {
  const n = Number(value);
  return (Number.isFinite(n) ? n : 0).toLocaleString();
}

/**
 * A RequestError with text shows that text. A network failure, or a RequestError with an empty
 * message as postFriendAction throws, shows the caller's fallback.
 */
export function sentenceOf(error: unknown, fallback: string): string {
  return error instanceof RequestError && error.message !== '' ? error.message : fallback;
}

/**
 * Returns the first top-level element of the markup, skipping text before it, or null when there
 * is none. Further elements are dropped.
 */
export function firstElement(markup: string): Element | null {
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  return holder.firstElementChild;
}

/**
 * Attributes are set by name as strings, and text goes in as plain text, so markup characters in
 * it are displayed and not parsed.
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string> = {},
  text = '',
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  if (text !== '') node.textContent = text;
  return node;
}

/**
 * Looks at input elements only; a missing field and a blank one both give an empty string.
 */
export function fieldValue(form: HTMLFormElement, name: string): string {
  const field = form.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  return field ? field.value.trim() : '';
}

/** The target a comment form stands for, read again at every click. */
export function formContext(form: HTMLFormElement): RedPacketContext | null {
  // Live forms are tested first because their id comes from an attribute and not from a post_id
  // field. A blank id means no target, so null.
  if (form.hasAttribute('data-live-comment-form')) {
    const id = (form.getAttribute('data-zl-red-packet-target-id') ?? '').trim();
    return id === '' ? null : { type: 'live', id, form };
  }
  const id = fieldValue(form, 'post_id');
  if (id === '') return null;
  if (form.hasAttribute('data-comment-form')) return { type: 'reel', id, form };
  // Without the comment form attribute the surroundings decide: inside a .zlr2-reel the target is
  // a reel, anywhere else a post.
  return { type: form.closest('.zlr2-reel') ? 'reel' : 'post', id, form };
}

export function submitOf(container: Element): Element | null {
  return container.querySelector('button[type="submit"], input[type="submit"]');
}

/**
 * One mutable object shared by all the parts. An overlay is null until it is built, and an empty
 * detailsPacketId_ means no packet is selected for the claim list.
 */
export interface PacketsState {
  context_: RedPacketContext | null;
  busy_: boolean;
  maker_: HTMLElement | null;
  details_: HTMLElement | null;
  profile_: HTMLElement | null;
  detailsPacketId_: string;
}

/** Every part's functions, for the calls between them. */
export type PacketsHub = ReturnType<typeof createPacketMaker> &
  ReturnType<typeof createPacketClaims> &
  ReturnType<typeof createPacketProfile> &
  ReturnType<typeof createPacketHooks>;

/**
 * Passed to each part's factory, so all of them work on the same state, dialog holder and timers
 * and reach one another through h_.
 */
export interface PacketsContext {
  st_: PacketsState;
  h_: PacketsHub;
  dialogs_: ReturnType<typeof popupHolder>;
  timers_: Set<ReturnType<typeof setTimeout>>;
  later_(fn: () => void, ms: number): void;
  interactionRoot_(): Element;
  mount_(node: HTMLElement | null): void;
  isShown_(node: HTMLElement | null): boolean;
  syncModal_(): void;
  mountStages_(root: Element): void;
}
