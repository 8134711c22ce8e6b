// Which texts the interface localisation may touch and send.

/** Member names and member content are never localised in place. */
export const PROTECTED_SELECTOR = [
  '[data-zl-ui-no-translate]',
  '[translate="no"]',
  '.zl-public-name',
  '[contenteditable="true"]',
  'code',
  'pre',
  'script',
  'style',
  'noscript',
  '.zlp-post-text',
  '.zlp-comment-bubble-content',
  '.zlp-comment-edit',
  '.zlp-about-content p',
  '.zlp-identity-copy > p',
  '.zlp-bio',
  '.zlr2-caption',
  '.zlr2-comment-text',
  '.zlr2-live-card-copy span',
  '.zl-live-comment-content',
  '.zl-message-text',
  '.zl-message-reply-quote',
  '.zlgc-message-text',
  '.zlgc-message-reply-preview',
  '.zl-translation-result',
  '.zl-global-search-result-copy',
  '.zl-conversation-copy small',
  '.zl-mobile-message-choice-copy small',
  '.zl-message-shared-post span',
  '.zl-message-draft-preview',
  '.watch-room-chat-message',
  '.watch-room-chat-name',
  '.watch-room-reply-quote',
  '[data-watch-chat-message]',
].join(', ');

/** Text areas hold what the member types; the language names must stay recognisable. */
export const UNTOUCHED_TEXT_SELECTOR = 'textarea, select[name="preferred_language"]';

// a letter of any script; signs such as "✦", "▾" or "×" are not words to translate
const LETTER = /\p{L}/u;
const WEB_ADDRESS = /^(https?:\/\/|www\.)/i;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const HANDLE = /^@[\p{L}\p{N}_.-]+$/u;
const HEX_COLOUR = /^#[0-9a-f]{3,8}$/i;
const FIGURES = /^[\d\s:.,+\-/%$₱€£¥()]+$/;

export function looksLikeInterfaceText(raw: string): boolean {
  const text = raw.trim();
  const length = Array.from(text).length;
  // a single character is a sign or an initial, never a label
  if (length < 2 || length > 700) return false;
  if (!LETTER.test(text)) return false;
  if (WEB_ADDRESS.test(text) || text.startsWith('/usr/local/')) return false;
  if (EMAIL.test(text) || HANDLE.test(text) || HEX_COLOUR.test(text) || FIGURES.test(text)) return false;
  return true;
}
