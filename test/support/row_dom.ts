// Reading a drawn Messenger row the way its tests compare them: the bubble's blocks, the menu's
// actions and the text a reader would see.

/** The first class of each block inside the bubble, in order. */
export const blocks = (row: Element): string[] =>
  [...row.querySelectorAll('.zl-message-bubble-content > *')].map((el) => el.className.split(' ')[0] ?? '');

/** The row menu's actions, in order. */
export const actions = (row: Element): Array<string | null> =>
  [...row.querySelectorAll('[data-message-action]')].map((b) => b.getAttribute('data-message-action'));

/** The element's text nodes joined by spaces, as a reader would see the pieces. */
export function words(el: Element | null): string {
  if (!el) return '';
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  const parts: string[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) parts.push(node.textContent ?? '');
  return parts.join(' ').replace(/\s+/g, ' ').trim();
}
