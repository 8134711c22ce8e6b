/*
 * Checks two pieces of the feed against small hand-written markup: the chips that list the files
 * picked in the composer, and the toggles that show or hide older comments and replies on a
 * community card. The chip code is bound afresh for each test because it must find the new file
 * input. The card code is bound once, before any card exists, so it has to work for cards added
 * later. Both groups fire DOM events and then read back text, `hidden` and `aria-expanded`.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bindCommunityCards } from '../../../src/client/features/feed/community_cards.js';
import { bindComposerChips } from '../../../src/client/features/feed/composer_chips.js';

const $ = <T extends HTMLElement>(selector: string) => document.querySelector<T>(selector)!;

describe('composer chips', () => {
  beforeEach(() => {
    document.body.innerHTML = `<label data-feed-file-label>Photo/Video</label><input type="file" multiple data-feed-post-media>
<div data-feed-upload-preview hidden></div>`;
    bindComposerChips();
  });

  function choose(...names: string[]) {
    const input = $<HTMLInputElement>('[data-feed-post-media]');
    // Script cannot put an ordinary array into `files`, so the property is redefined on this one
    // input. `configurable` lets a test choose twice, and calling with no names gives an empty
    // selection.
    Object.defineProperty(input, 'files', { value: names.map((n) => new File(['x'], n)), configurable: true });
    input.dispatchEvent(new Event('change'));
  }

  const chips = () => [...document.querySelectorAll('.zl-feed-upload-chip')].map((c) => c.textContent);

  // The second row is deliberately out of alphabetical order to show that chips keep the order of
  // selection, and the row of 30 shows that the list is not cut short at that size.
  it.each([
    [['a.png'], '1 file selected'],
    [['c.mp4', 'a.png', 'b.jpg'], '3 files selected'],
    [Array.from({ length: 30 }, (_, i) => `f${i}.png`), '30 files selected'],
  ])('%j gives a chip each in order and %s', (names, label) => {
    choose(...names);
    expect(chips()).toEqual(names);
    expect($('[data-feed-upload-preview]').hidden).toBe(false);
    expect($('[data-feed-file-label]').textContent).toBe(label);
  });

  it('clearing the selection hides the chips and leaves the label to the upload client', () => {
    choose('a.png', 'b.png');
    // Plays the part of the upload client resetting the label. The empty selection that follows
    // must leave this text alone instead of writing a count of 0.
    $('[data-feed-file-label]').textContent = 'Photo/Video';
    choose();
    expect(chips()).toEqual([]);
    expect($('[data-feed-upload-preview]').hidden).toBe(true);
    expect($('[data-feed-file-label]').textContent).toBe('Photo/Video');
  });
});

describe('community card expanders', () => {
  // Binding again before each test could make one click run two handlers, and a toggle that runs
  // twice ends where it began.
  beforeAll(() => bindCommunityCards());
  beforeEach(() => {
    // One older comment is hidden and two recent ones are shown, which gives the total of 3 in the
    // labels. Replies start expanded, so their first click collapses them.
    document.body.innerHTML = `<article class="zl-community-feed-card">
<button class="zl-community-feed-comment-count" data-community-comments-toggle aria-expanded="false">3 comments</button>
<button id="plain" data-community-comments-toggle aria-expanded="false">💬 View comments</button>
<button id="focus" data-community-comment-focus>Comment</button>
<div class="zl-community-feed-comment" data-community-comment-extra hidden>old</div>
<div class="zl-community-feed-comment">recent 1
  <div class="zl-community-feed-replies"><div class="zl-community-feed-reply" data-community-reply-extra>r</div>
  <a href="#r" id="replies" data-community-replies-toggle aria-expanded="true">Show recent replies</a></div>
</div>
<div class="zl-community-feed-comment">recent 2</div>
<a href="#all" id="all" class="zl-community-feed-all-comments" data-community-comments-toggle aria-expanded="false"><span>View all 3 comments</span></a>
<form class="zl-community-feed-comment-form"><textarea name="comment_text"></textarea></form>
</article>
<a href="#out" id="outside" data-community-comments-toggle>outside</a>`;
    // A stub that does nothing, so code that scrolls to an element can run without a real layout.
    Element.prototype.scrollIntoView = function scrollIntoView() {};
  });

  const extra = () => $('[data-community-comment-extra]').hidden;
  const text = (id: string) => $(`#${id}`).textContent;
  // Returns whether the default was prevented, which for the links means that the page does not
  // jump to their `#` target.
  function click(selector: string): boolean {
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    $(selector).dispatchEvent(event);
    return event.defaultPrevented;
  }

  it('expands and collapses every toggle of the card, counting all comments', () => {
    // The click lands on the span inside the link, so the handler has to look upwards for the
    // toggle.
    expect(click('#all span')).toBe(true);
    expect(extra()).toBe(false);
    expect([text('all'), text('plain')]).toEqual(['Show recent comments', '💬 Hide older comments']);
    expect($('.zl-community-feed-comment-count').getAttribute('aria-expanded')).toBe('true');
    click('#plain');
    expect(extra()).toBe(true);
    // The collapsed label counts hidden and visible comments together: 1 older and 2 recent give
    // "View all 3 comments".
    expect([text('all'), text('plain'), $('.zl-community-feed-comment-count').textContent]).toEqual([
      'View all 3 comments',
      '💬 View comments',
      '3 comments',
    ]);
  });

  it('collapsing replies names the total, one reply included', () => {
    click('#replies');
    expect($('[data-community-reply-extra]').hidden).toBe(true);
    // The count goes into a fixed plural wording, so one reply reads "1 replies".
    expect(text('replies')).toBe('View all 1 replies');
    expect($('#replies').getAttribute('aria-expanded')).toBe('false');
    click('#replies');
    expect(text('replies')).toBe('Show recent replies');
  });

  it('the focus control always expands and focuses the comment field', () => {
    click('#focus');
    // The second click would hide the comments again if this control were a toggle; it may only
    // expand.
    click('#focus');
    expect(extra()).toBe(false);
    expect(text('all')).toBe('Show recent comments');
    expect(document.activeElement).toBe($('textarea[name="comment_text"]'));
  });

  it('a toggle outside any card does nothing but still suppresses the default', () => {
    expect(click('#outside')).toBe(true);
    expect(text('outside')).toBe('outside');
    expect($('#outside').hasAttribute('aria-expanded')).toBe(false);
  });
});
