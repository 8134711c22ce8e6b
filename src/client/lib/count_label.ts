// A top-bar link says its unread count in its own name: the badge inside it is a plain span,
// which cannot carry a name, and the link's name would hide the badge's text anyway.
export function nameLinkWithCount(badge: Element, count: number): void {
  const link = badge.closest('a, button');
  if (!link) return;
  // the title holds the bare label (localised in place like the rest of the interface)
  const base = (link.getAttribute('title') || link.getAttribute('aria-label') || '')
    .replace(/, \d+ unread$/, '')
    .trim();
  if (base === '') return;
  link.setAttribute('aria-label', count > 0 ? `${base}, ${count} unread` : base);
}
