// The Messenger list's conversation search, which the direct and the group thread both carry: a
// mark on the field keeps the second module on the page from binding it again.
const SEARCH_BOUND = 'data-message-conversation-search-bound';

export function bindConversationSearch(scope: ParentNode = document): void {
  const field = scope.querySelector<HTMLInputElement>('[data-message-conversation-search]');
  if (!field || field.hasAttribute(SEARCH_BOUND)) return;
  field.setAttribute(SEARCH_BOUND, '1');
  const note = scope.querySelector<HTMLElement>('[data-message-conversation-search-empty]');

  function apply(): void {
    const query = field!.value.trim().toLowerCase();
    let shown = 0;
    for (const link of Array.from(
      scope.querySelectorAll<HTMLElement>('.zl-conversation-link[data-conversation-search-text]'),
    )) {
      const match = query === '' || (link.getAttribute('data-conversation-search-text') ?? '').includes(query);
      link.hidden = !match;
      if (match) shown++;
    }
    if (note) note.hidden = query === '' || shown > 0;
  }

  field.addEventListener('input', apply);
  field.addEventListener('search', apply);
  apply();
}
