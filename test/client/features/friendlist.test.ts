/*
 * Types into the friend search field and checks which cards stay visible and whether the "no
 * match" note shows. Each test starts from fresh markup with the search installed on it, so no
 * filter carries over. Matching is on any part of the name, ignoring case and surrounding spaces.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFriendSearch } from '../../../src/client/features/friendlist/search.js';

const PAGE = `<input type="search" data-friend-search>
<div data-friend-list>
<article class="zl-social-card" data-friend-name="ann lee">Ann Lee</article>
<article class="zl-social-card" data-friend-name="joanna">JoAnna</article>
<article class="zl-social-card" data-friend-name="bob">Bob</article>
</div>
<p data-friend-search-empty hidden>No friends match your search.</p>`;

/**
 * Setting `value` from script fires no event, so the input event that starts the filter is sent by
 * hand.
 */
function type(value: string): void {
  const field = document.querySelector<HTMLInputElement>('[data-friend-search]')!;
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

const shown = () =>
  [...document.querySelectorAll<HTMLElement>('.zl-social-card')].filter((c) => !c.hidden).map((c) => c.textContent);
const nothingNote = () => document.querySelector<HTMLElement>('[data-friend-search-empty]')!;

beforeEach(() => {
  document.body.innerHTML = PAGE;
  installFriendSearch();
});

describe('friend list search', () => {
  // "ann" also finds JoAnna, because the match may start in the middle of a name. Three spaces
  // trim to an empty query, which shows everyone.
  it.each([
    ['ann', ['Ann Lee', 'JoAnna']],
    ['  ANN ', ['Ann Lee', 'JoAnna']],
    ['', ['Ann Lee', 'JoAnna', 'Bob']],
    ['   ', ['Ann Lee', 'JoAnna', 'Bob']],
    ['lee', ['Ann Lee']],
  ])('typing %j shows %j', (query, expected) => {
    type(query);
    expect(shown()).toEqual(expected);
    expect(nothingNote().hidden).toBe(true);
  });

  it('a search that matches nobody says so, and clearing it brings every card back', () => {
    type('zed');
    expect(shown()).toEqual([]);
    expect(nothingNote().hidden).toBe(false);
    // Clearing must both unhide the cards and hide the note again, since the failed search changed
    // both.
    type('');
    expect(shown()).toHaveLength(3);
    expect(nothingNote().hidden).toBe(true);
  });
});
