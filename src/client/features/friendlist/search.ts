// The friend list's search field: cards whose name does not hold the typed text are hidden as
// the member types.

export function installFriendSearch(): void {
  const field = document.querySelector<HTMLInputElement>('[data-friend-search]');
  const list = document.querySelector('[data-friend-list]');
  if (!field || !list) return;
  const nothing = document.querySelector<HTMLElement>('[data-friend-search-empty]');

  function apply(): void {
    // a card's name is printed with its ASCII letters lower-cased
    const query = field!.value.trim().toLowerCase();
    let shown = 0;
    const cards = Array.from(list!.querySelectorAll<HTMLElement>('.zl-social-card[data-friend-name]'));
    for (const card of cards) {
      const hide = query !== '' && !(card.getAttribute('data-friend-name') ?? '').includes(query);
      card.hidden = hide;
      if (!hide) shown++;
    }
    if (nothing) nothing.hidden = cards.length === 0 || shown > 0;
  }

  field.addEventListener('input', apply);
  // a value the browser restored into the field filters at once
  if (field.value !== '') apply();
}
