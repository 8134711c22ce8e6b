// The conversation list's search, shared with the direct thread: a mark on the field keeps the
// second module that carries it from binding it again.
const BOUND = 'data-conversation-search-bound';

export function bindConversationSearch(scope: ParentNode = document): void {
  const field = scope.querySelector<HTMLInputElement>('[data-message-conversation-search]');
  if (!field || field.hasAttribute(BOUND)) return;
  field.setAttribute(BOUND, '');
  const empty = scope.querySelector<HTMLElement>('[data-message-conversation-search-empty]');
  const filter = () => {
    const query = field.value.trim().toLowerCase();
    let shown = 0;
    for (const link of Array.from(
      scope.querySelectorAll<HTMLElement>('.zl-conversation-link[data-conversation-search-text]'),
    )) {
      const match = query === '' || (link.getAttribute('data-conversation-search-text') ?? '').includes(query);
      link.hidden = !match;
      if (match) shown++;
    }
    if (empty) empty.hidden = query === '' || shown > 0;
  };
  field.addEventListener('input', filter);
  field.addEventListener('search', filter);
  filter();
}
