// The reels library: the pieces of markup the reels page and the reels endpoint share (icons, the
// reaction tray and summary, relative times, names), so both print the same thing.
import { zl_user_display_name } from '../accounts/handles.js';
import { ZL_DEFAULT_PUBLIC_NAME } from '../accounts/names.js';
import { type User, zl_get_user } from '../accounts/users.js';
import { zl_now_ms, zl_parse_time_ms } from '../core/clock.js';
import { trimmedTextOrNumber as fieldText, isRecord } from '../core/guards.js';
import { type Html, html, trustedHtml } from '../http/html.js';
import { listOf, type Post } from '../posts/posts_document.js';
import { BUILTIN_LIKE, type ReactionOption, zl_reaction_options } from '../posts/reactions.js';

export type ReelReactionOption = Pick<ReactionOption, 'id' | 'name' | 'url'>;

const ICONS: Readonly<Record<string, string>> = {
  heart: '<path d="M12 20.5s-7.5-4.6-7.5-10.2A4.3 4.3 0 0 1 12 7.6a4.3 4.3 0 0 1 7.5 2.7c0 5.6-7.5 10.2-7.5 10.2z"/>',
  comment: '<path d="M4 5h16v11H9l-5 4z"/>',
  share: '<path d="M14 5l6 6-6 6M20 11H9a5 5 0 0 0-5 5v3"/>',
  volume: '<path d="M4 9h4l5-4v14l-5-4H4z"/><path d="M16.5 8.5a5 5 0 0 1 0 7M19 6a8.5 8.5 0 0 1 0 12"/>',
  mute: '<path d="M4 9h4l5-4v14l-5-4H4z"/><path d="M17 9l5 6M22 9l-5 6"/>',
  fullscreen: '<path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5"/>',
  close: '<path d="M6 6l12 12M18 6L6 18"/>',
  photo:
    '<rect x="3.5" y="5" width="17" height="14" rx="2"/><circle cx="9" cy="10" r="1.8"/><path d="M20 16l-5-5-8 8"/>',
  smile: '<circle cx="12" cy="12" r="8.5"/><path d="M8.5 14a4 4 0 0 0 7 0M9 9.5h.01M15 9.5h.01"/>',
};

/** One of the page's nine line icons by name; any other name gives nothing. */
export function zlr2_svg(name: string): Html | '' {
  const body = ICONS[name === 'full screen' ? 'fullscreen' : name];
  if (!body) return '';
  return trustedHtml(
    `<svg class="zlr2-icon" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`,
  );
}

/** The reaction catalogue of the page: Like first, then the enabled reactions. */
export async function zlr2_reaction_options(): Promise<ReelReactionOption[]> {
  return (await zl_reaction_options()).map((option) => ({
    id: fieldText(option.id),
    name: fieldText(option.name) || 'Reaction',
    url: fieldText(option.url),
  }));
}

/** A user record, or an empty one for an id without an account. */
export async function zlr2_user(userId: string): Promise<User | null> {
  return userId === '' ? null : zl_get_user(userId);
}

export function zlr2_display_name(user: User | null | undefined): string {
  return zl_user_display_name(user) || ZL_DEFAULT_PUBLIC_NAME;
}

/** Lower case changes only the letters A to Z. */
export function zlr2_lower(text: string): string {
  return text.replace(/[A-Z]+/g, (c) => c.toLowerCase());
}

/** Comments and their replies, red packet cards not counted. */
export function zlr2_comment_count(post: Post | null | undefined): number {
  let count = 0;
  for (const comment of listOf<unknown>(post?.comments)) {
    if (!isRecord(comment)) continue;
    if (fieldText(comment.red_packet_id) === '') count++;
    count += listOf<unknown>(comment.replies).filter(isRecord).length;
  }
  return count;
}

export function zlr2_time_ago(iso: string, now = zl_now_ms()): string {
  const at = zl_parse_time_ms(iso);
  if (at === 0) return '';
  const seconds = Math.max(0, Math.floor((now - at) / 1000));
  if (seconds < 60) return 'Just now';
  const steps: [number, string][] = [
    [60, 'm'],
    [3600, 'h'],
    [86400, 'd'],
    [604800, 'w'],
  ];
  let label = '';
  for (const [size, unit] of steps) if (seconds >= size) label = `${Math.floor(seconds / size)}${unit}`;
  if (seconds >= 31536000) label = `${Math.floor(seconds / 31536000)}y`;
  return label;
}

export function zlr2_reaction_count(reactions: unknown): number {
  return isRecord(reactions) ? Object.keys(reactions).length : 0;
}

function reactionGlyph(option: ReelReactionOption | undefined): Html {
  if (option && option.url !== '') return html`<img src="${option.url}" alt="" width="18" height="18" loading="lazy">`;
  return html`<span aria-hidden="true">👍</span>`;
}

/** The icons of the reaction kinds used, most used first. */
export function zlr2_reaction_stack_html(reactions: unknown, options: readonly ReelReactionOption[]): Html {
  const counts = new Map<string, number>();
  if (isRecord(reactions)) {
    for (const id of Object.values(reactions)) if (typeof id === 'string') counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  const kinds = [...counts].sort((a, b) => b[1] - a[1]).slice(0, 3);
  return html`<span class="zlr2-reaction-stack">${kinds.map(([id]) => {
    const option = options.find((o) => o.id === id);
    return html`<span class="zlr2-reaction-chip" title="${option?.name ?? 'Reaction'}">${reactionGlyph(option)}</span>`;
  })}</span>`;
}

/** One hidden tray per reel, one button per reaction. */
export function zlr2_reaction_tray_html(options: readonly ReelReactionOption[]): Html {
  return html`<div class="zlr2-reaction-tray" data-reaction-tray hidden role="menu" aria-label="Reactions">${options.map(
    (option) =>
      html`<button type="button" class="zlr2-reaction-option" data-reaction-id="${option.id}" role="menuitem" aria-label="${option.name}">${
        option.id === BUILTIN_LIKE ? html`<span aria-hidden="true">👍</span>` : reactionGlyph(option)
      }<small>${option.name}</small></button>`,
  )}</div>`;
}
