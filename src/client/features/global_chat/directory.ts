// The side bar: member and country lists redrawn only when their revision moves, the user
// search over the member cards, and the Users / Countries tabs. The lists are the server's
// markup, whose member values the server escaped.
import type { GlobalChatMentionUser } from '../../../shared/global_chat.js';
import type { ChatReply } from './api.js';

export interface Directory {
  /** Applies a reply's directory fields; true when a list was redrawn. */
  apply(reply: ChatReply): boolean;
  /** The revisions of the lists on screen, so the server need not send them again. */
  shown(): { members_revision: string; countries_revision: string };
  /**
   * Filters the member cards already in the list by the search box; no request is made.
   */
  search(): void;
}

/**
 * What the side bar needs from its owner: the element to search in, where to pass mention users,
 * and what to run after a redraw.
 */
export interface DirectoryHooks {
  root: ParentNode;
  mentionUsers(users: GlobalChatMentionUser[]): void;
  mountSvga(): void;
}

export function installDirectory({ root, mentionUsers, mountSvga }: DirectoryHooks): Directory {
  const members = root.querySelector<HTMLElement>('[data-chat-members]');
  const countries = root.querySelector<HTMLElement>('[data-chat-countries]');
  const count = root.querySelector<HTMLElement>('[data-chat-member-count]');
  const label = root.querySelector<HTMLElement>('[data-chat-room-label]');
  const searchBox = root.querySelector<HTMLInputElement>('[data-chat-user-search]');
  const searchButton = root.querySelector<HTMLElement>('[data-chat-user-search-button]');
  const searchEmpty = root.querySelector<HTMLElement>('[data-chat-search-empty]');
  // Starts from the revisions written in the page, so a first reply with the same revision does
  // not redraw a list that is already there.
  const applied = {
    members: members?.getAttribute('data-chat-revision') ?? '',
    countries: countries?.getAttribute('data-chat-revision') ?? '',
  };

  function search(): void {
    if (!members) return;
    // Trimmed and lower-cased like the card text, then matched anywhere in it: " An " finds a card
    // whose search text is "Hannah".
    const query = (searchBox?.value ?? '').trim().toLowerCase();
    let shown = 0;
    for (const card of Array.from(members.querySelectorAll<HTMLElement>('.zlgc-member'))) {
      const text = (card.getAttribute('data-chat-search') ?? '').toLowerCase();
      const show = query === '' || text.includes(query);
      card.hidden = !show;
      if (show) shown++;
    }
    // The notice needs both a query and no match, so an empty member list without a query does not
    // show it.
    if (searchEmpty) searchEmpty.hidden = query === '' || shown > 0;
  }

  // Returns true only when the list was replaced. With 'r7' applied, a reply with 'r7' leaves the
  // list alone and one with 'r8' redraws it. A reply without markup changes neither the list nor
  // its revision.
  function redraw(list: HTMLElement | null, markup: unknown, revision: unknown, which: 'members' | 'countries') {
    if (!list || typeof markup !== 'string') return false;
    const next = typeof revision === 'string' ? revision : '';
    // an empty revision always redraws: the server could not vouch for the list being the same
    if (next !== '' && next === applied[which]) return false;
    list.innerHTML = markup;
    applied[which] = next;
    list.setAttribute('data-chat-revision', next);
    return true;
  }

  function apply(reply: ChatReply): boolean {
    if (Array.isArray(reply.mention_users)) mentionUsers(reply.mention_users as GlobalChatMentionUser[]);
    const membersDrawn = redraw(members, reply.members_html, reply.members_revision, 'members');
    // New cards arrive unfiltered, so the query still in the search box is applied to them again.
    if (membersDrawn) search();
    const countriesDrawn = redraw(countries, reply.countries_html, reply.countries_revision, 'countries');
    // Each field is checked by itself, so a reply that lacks the count or the label leaves the old
    // text in place.
    if (typeof reply.member_count === 'number' && Number.isFinite(reply.member_count) && count) {
      count.textContent = reply.member_count.toLocaleString('en-US');
    }
    if (typeof reply.room_label === 'string' && reply.room_label !== '' && label) label.textContent = reply.room_label;
    // One call after both lists are done covers whichever of them changed.
    if (membersDrawn || countriesDrawn) mountSvga();
    return membersDrawn || countriesDrawn;
  }

  searchBox?.addEventListener('input', search);
  searchBox?.addEventListener('search', search);
  searchButton?.addEventListener('click', () => {
    search();
    searchBox?.focus();
  });

  const tabs = Array.from(root.querySelectorAll<HTMLElement>('[data-chat-side-tab]'));
  const panels = Array.from(root.querySelectorAll<HTMLElement>('[data-chat-side-panel]'));
  for (const tab of tabs) {
    tab.addEventListener('click', () => {
      const name = tab.getAttribute('data-chat-side-tab');
      for (const other of tabs) {
        const active = other === tab;
        other.classList.toggle('is-active', active);
        other.setAttribute('aria-selected', active ? 'true' : 'false');
      }
      // A panel shows when its name equals the clicked tab's, so the two attributes must be kept
      // in step in the markup.
      for (const panel of panels) panel.hidden = panel.getAttribute('data-chat-side-panel') !== name;
      mountSvga();
    });
  }

  return {
    apply,
    search,
    // Reads `applied` at each call, so a request made after a redraw carries the new revisions.
    shown: () => ({ members_revision: applied.members, countries_revision: applied.countries }),
  };
}
