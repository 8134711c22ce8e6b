/*
 * Exercises the media theater against a rendered post card: a gallery is opened, driven by keys,
 * clicks, touches and media events, and the resulting page is read back. Each test calls start
 * first, which renders the card, installs the module's listeners and stores the post id that
 * openAt and many selectors are built from. Opening moves the card's discussion into the theater
 * and closing moves it back, so several tests compare the card's markup from before and after. The
 * screen width, the clock and the open theater outlive a single test, which is why the hooks reset
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bindInlineVideoShells,
  installInlineVideoListeners,
} from '../../../../src/client/features/content_interactions/inline_video.js';
import {
  closeTheater,
  installMediaTheater,
  installTheaterListeners,
  isTheaterOpen,
} from '../../../../src/client/features/content_interactions/theater.js';
import {
  $,
  cardHtml,
  click,
  key,
  type Media,
  newPostId,
  setMediaFacts,
  setNarrow,
  showPage,
  stageVideo,
} from './media_page.js';

/**
 * The order matters to the tests: index 1 is the video, so openAt(1) reaches it with a neighbour
 * on either side. The last item has no original_name, which brings out the fallback alt text.
 */
const THREE: Media[] = [
  { url: 'uploads/posts/one.jpg', type: 'image', original_name: 'beach.jpg' },
  { url: 'uploads/posts/two.webm', type: 'video', original_name: 'waves.webm' },
  { url: 'uploads/posts/three.png', type: 'image' },
];

/**
 * Replaced on each start, so selectors built from it point at the card of the current test. It
 * holds nothing useful until start has run.
 */
let postId = '';

/**
 * Rendering comes first, then the installers, and the returned element is the live card. Tests
 * that care about the first item pass their own list, since the inline player they click belongs
 * to the media given here.
 */
function start(media: Media[] = THREE, cardOptions = {}): HTMLElement {
  postId = newPostId();
  showPage([cardHtml(postId, media, cardOptions)]);
  installMediaTheater();
  bindInlineVideoShells(document);
  installTheaterListeners();
  installInlineVideoListeners();
  return document.getElementById(`post-${postId}`)!;
}

/** Opens the theater through the card's gallery, at an index, the way a "+N" badge or tile would. */
function openAt(index: number): void {
  // Calls the page-level gallery API directly instead of clicking, so a test can begin at an index
  // of its choice. The index counts from zero: openAt(2) on three items shows "3 / 3". The
  // non-null assertion means start has to come first.
  window.ZeloraProfileMedia!.open($(`[data-media-open="post-media-${postId}"]`), index);
}

/**
 * Reads the page afresh on every call, so a result describes the moment of the call and does not
 * follow later moves. Tests that compare with toMatchObject name just the fields they care about.
 */
function shown() {
  return {
    title: $('#zlpMediaViewerTitle').textContent,
    counter: $('#zlpMediaViewerCounter').textContent,
    source: $('#zlpMediaViewerSourceText').textContent,
    item: $('#zlpMediaViewerStage > img, #zlpMediaViewerStage > video').outerHTML,
  };
}

// Wide is the default for every test here; the narrow group has its own hook, which runs after
// this one and overrides it.
beforeEach(() => {
  setNarrow(false);
});

// A test may end with the theater open. Closing it here keeps the open state and the moved
// discussion from reaching the next test, and restoring the real clock keeps a faked one from
// freezing later timers.
afterEach(() => {
  if (isTheaterOpen()) closeTheater();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('moving through the gallery', () => {
  it('opens at an item, wraps around both ways and shows where it is', () => {
    start();
    openAt(2);
    expect(shown()).toMatchObject({ title: 'Photo', counter: '3 / 3', source: 'This photo is from a post.' });
    // three.png carries no original_name, so the alt text falls back to "Post photo", while
    // one.jpg below uses its own name.
    expect($<HTMLImageElement>('#zlpMediaViewerStage img').getAttribute('alt')).toBe('Post photo');

    key('ArrowRight');
    expect(shown().counter).toBe('1 / 3');
    expect($<HTMLImageElement>('#zlpMediaViewerStage img').alt).toBe('beach.jpg');
    key('ArrowLeft');
    expect(shown().counter).toBe('3 / 3');
    // From "3 / 3" the first click wraps to "1 / 3" and the second reaches "2 / 3", the video, so
    // the title and source line have to change with the media type.
    click($('[data-media-viewer-next]'));
    click($('[data-media-viewer-next]'));
    expect(shown()).toMatchObject({ title: 'Video', counter: '2 / 3', source: 'This video is from a post.' });
    click($('[data-media-viewer-prev]'));
    expect(shown().counter).toBe('1 / 3');
    // After six items shown in turn the stage still holds one child: each move replaces the
    // previous item instead of adding to it.
    expect($('#zlpMediaViewerStage').children).toHaveLength(1);
  });

  it('hides both arrows for one item, empties and hides the thumbnail strip', () => {
    start([{ url: 'uploads/posts/only.jpg', type: 'image' }]);
    // A leftover button is planted so that an empty strip afterwards proves it was cleared, not
    // merely that nothing was ever drawn into it.
    $('#zlpMediaViewerThumbs').innerHTML = '<button>old</button>';
    click($('.zlp-media-preview'));
    expect(isTheaterOpen()).toBe(true);
    expect($('[data-media-viewer-prev]').hidden).toBe(true);
    expect($('[data-media-viewer-next]').hidden).toBe(true);
    expect($('#zlpMediaViewerThumbs').hidden).toBe(true);
    expect($('#zlpMediaViewerThumbs').children).toHaveLength(0);
    expect(shown().counter).toBe('1 / 1');
  });

  // The last row parses as valid JSON, yet each entry fails on its own: a url of one blank, a type
  // that is neither image nor video, and no url at all. With nothing left to show, the theater
  // must stay shut.
  it.each([
    ['a missing gallery', ''],
    ['broken JSON', '{not json'],
    ['no usable items', '[{"url":" ","type":"image"},{"url":"a.gif","type":"audio"},{"type":"video"}]'],
  ])('opens nothing for %s', (_name, json) => {
    start();
    const trigger = document.createElement('button');
    trigger.setAttribute('data-media-open', `broken-${postId}`);
    document.body.append(trigger);
    // The "missing gallery" row adds no script element, so its trigger names an id that the page
    // does not contain. The other two rows get a script whose content is the problem.
    if (json !== '') {
      const script = document.createElement('script');
      script.type = 'application/json';
      script.id = `broken-${postId}`;
      script.textContent = json;
      document.body.append(script);
    }
    click(trigger);
    expect(isTheaterOpen()).toBe(false);
    // Checked separately from isTheaterOpen because a failed open that had already set this class
    // would leave the page marked as if the viewer were up.
    expect(document.documentElement.classList.contains('zlp-media-viewer-open')).toBe(false);
  });

  it('a video item is made to play inline from the theater, carrying the post it earns for', () => {
    start();
    openAt(1);
    const video = stageVideo();
    expect(video.className).toBe('zlp-media-viewer-video');
    expect(video.getAttribute('aria-label')).toBe('waves.webm');
    expect(video.getAttribute('data-token-post-id')).toBe(postId);
    // Native controls belong to the wide layout; the narrow group expects the same property to be
    // false.
    expect(video.controls).toBe(true);
    expect(video.preload).toBe('auto');
    expect(video.muted).toBe(false);
    expect(video.hasAttribute('autoplay')).toBe(false);
    const source = $<HTMLSourceElement>('source', video);
    expect(source.getAttribute('src')).toBe('uploads/posts/two.webm');
    expect(source.type).toBe('video/webm');
    expect($('#zlpMediaViewerStage .zlp-viewer-video-controls')).not.toBeNull();
  });

  it('leaving a video stops its download', () => {
    start();
    openAt(1);
    const video = stageVideo();
    // The source is fetched before moving on, because afterwards the video is detached and can no
    // longer be found through the stage.
    const source = $('source', video);
    key('ArrowRight');
    expect(video.isConnected).toBe(false);
    // Detaching a media element does not by itself end its loading, so the address has to be taken
    // off the source as well.
    expect(source.hasAttribute('src')).toBe(false);
    expect(video.paused).toBe(true);
  });

  it('a stored poster is used and marked ready', () => {
    start([{ url: 'uploads/posts/v.mp4', type: 'video', poster_url: 'uploads/posts/v.jpg' }]);
    click($('[data-inline-theater]'));
    expect(stageVideo().getAttribute('poster')).toBe('uploads/posts/v.jpg');
    expect(stageVideo().getAttribute('data-zl-poster-ready')).toBe('1');
  });

  it('a video the browser cannot decode gets one codec note; the theater keeps working', () => {
    start();
    openAt(1);
    const source = $('source', stageVideo());
    // An unsupported file can report the failure on the source, on the video, or on both. These
    // events do not bubble, so each element has to be listened to in a way that catches its own,
    // and two reports must still give one note.
    source.dispatchEvent(new Event('error'));
    stageVideo().dispatchEvent(new Event('error'));
    const notes = document.querySelectorAll('#zlpMediaViewerStage .zlp-media-viewer-error');
    expect([...notes].map((n) => n.textContent)).toEqual([
      'This video format or codec is not supported by this browser.',
    ]);
    key('ArrowRight');
    expect(shown().counter).toBe('3 / 3');
    expect(document.querySelector('.zlp-media-viewer-error')).toBeNull();
  });
});

describe('the start time and the volume', () => {
  it('opening from an inline video that has played 12 s starts the theater at 12 s and pauses the card', () => {
    // The video is put first so that the card's inline player shows it and the theater opens on
    // that same item.
    start([THREE[1]!, THREE[0]!]);
    const inline = $<HTMLVideoElement>('video.zlp-inline-post-video');
    inline.currentTime = 12;
    void inline.play();
    click($('[data-inline-surface]'));
    expect(inline.paused).toBe(true);
    const video = stageVideo();
    // The duration has to be known before loadedmetadata fires, because the start time is limited
    // against it. Here 12 s lies within 60 s and is used unchanged.
    setMediaFacts(video, { duration: 60 });
    video.dispatchEvent(new Event('loadedmetadata'));
    expect(video.currentTime).toBe(12);
    expect(video.paused).toBe(false);
  });

  it('a start time past the end stops just before it; the next item starts from its beginning', () => {
    start([THREE[1]!, { url: 'uploads/posts/b.webm', type: 'video' }]);
    $<HTMLVideoElement>('video.zlp-inline-post-video').currentTime = 30;
    click($('[data-inline-theater]'));
    setMediaFacts(stageVideo(), { duration: 20 });
    stageVideo().dispatchEvent(new Event('loadedmetadata'));
    // The inline position of 30 s exceeds the 20 s duration, so the start is held 0.05 s before
    // the end: 20 - 0.05 = 19.95. Starting at the very end would leave nothing to play.
    expect(stageVideo().currentTime).toBeCloseTo(19.95, 10);
    key('ArrowRight');
    setMediaFacts(stageVideo(), { duration: 20 });
    stageVideo().dispatchEvent(new Event('loadedmetadata'));
    // The start time belongs to the item the theater was opened on. Carried over, it would have
    // put this second video at 19.95 s too.
    expect(stageVideo().currentTime).toBe(0);
  });

  it('a volume set on one video carries to the next, muting does not', () => {
    start([THREE[1]!, { url: 'uploads/posts/b.webm', type: 'video' }]);
    click($('[data-inline-theater]'));
    stageVideo().volume = 0.3;
    stageVideo().dispatchEvent(new Event('volumechange'));
    key('ArrowRight');
    expect(stageVideo().volume).toBeCloseTo(0.3, 10);
    // Muted is set before the event fires, so the volume of 0.9 is reported by a muted video and
    // must not replace the remembered 0.3. The next ArrowRight wraps from the second item back to
    // the first, where 0.3 and an unmuted state show that neither change was kept.
    stageVideo().muted = true;
    stageVideo().volume = 0.9;
    stageVideo().dispatchEvent(new Event('volumechange'));
    key('ArrowRight');
    expect(stageVideo().volume).toBeCloseTo(0.3, 10);
    expect(stageVideo().muted).toBe(false);
  });
});

describe('the discussion beside the media', () => {
  // The card sections that travel between card and theater; the panel is expected to hold them in
  // this same order.
  const PARTS = ['.zlp-engagement-summary', '.zlp-post-actions', '.zlp-comments'];

  it('moves the card’s own parts in while open and puts them back, hidden state and all, on close', () => {
    const card = start();
    // The hidden attribute is part of innerHTML, so comparing this string after closing checks
    // position, order and visibility together, and also that no placeholder stays behind.
    const before = card.innerHTML;
    const comments = $('.zlp-comments', card);
    openAt(0);
    const panel = $('#zlpMediaViewerDiscussion');
    for (const part of PARTS) expect(card.querySelector(part)).toBeNull();
    expect([...panel.children].map((c) => c.className)).toEqual([
      'zlp-engagement-summary',
      'zlp-post-actions',
      'zlp-comments',
    ]);
    // Identity, not equal markup: the real node is moved, so its listeners and any typed text go
    // with it. A clone would lose the listeners.
    expect(panel.querySelector('.zlp-comments')).toBe(comments);
    expect($('#zlpMediaViewerSide').hidden).toBe(false);
    expect($<HTMLAnchorElement>('#zlpMediaViewerViewPost').getAttribute('href')).toBe(`#post-${postId}`);

    // the member opens the comments inside the theater; closing gives the card its old state back
    comments.hidden = false;
    closeTheater();
    expect(card.innerHTML).toBe(before);
    expect(comments.hidden).toBe(true);
    expect($('#zlpMediaViewerSide').hidden).toBe(true);
    expect($('#zlpMediaViewerDiscussion').children).toHaveLength(0);
    expect($('#zlpMediaViewerPostCopy').children).toHaveLength(0);
  });

  it('copies the head without the owner menu and with SVGA stages ready to mount again', () => {
    start();
    openAt(0);
    const copy = $('#zlpMediaViewerPostCopy');
    expect(copy.querySelector('.zlp-post-head strong')?.textContent).toBe(`Author of ${postId}`);
    expect(copy.querySelector('.zlp-post-text')?.textContent).toBe(`Text of ${postId}`);
    expect(copy.querySelector('.zlp-owner-menu')).toBeNull();
    // A copied mount marker would claim a stage is already running although its canvas was left
    // out, so both are dropped from the copy while the card's own stage keeps its marker.
    expect(copy.querySelector('[data-svga]')?.hasAttribute('data-svga-mounted')).toBe(false);
    expect(copy.querySelector('canvas')).toBeNull();
    // the card keeps its own mounted stage
    expect($(`#post-${postId} [data-svga]`).getAttribute('data-svga-mounted')).toBe('1');
  });

  it('opening a comment photo inside the open theater moves the discussion once, not twice', () => {
    const card = start();
    const before = card.innerHTML;
    openAt(0);
    const photo = document.createElement('div');
    photo.innerHTML = `<button type="button" data-media-open="c-${postId}" data-media-post="${postId}">photo</button><script type="application/json" id="c-${postId}">[{"url":"c.jpg","type":"image"}]</script>`;
    // The photo button sits inside the comments that are already moved into the theater. Its
    // data-media-post names the same post, so this second open meets a discussion that has left
    // its card.
    $('#zlpMediaViewerDiscussion .zlp-comments').prepend(photo);
    click($('button', photo));
    expect(shown().counter).toBe('1 / 1');
    expect($('#zlpMediaViewerDiscussion').children).toHaveLength(3);
    // The photo was added by the test and would travel back with the comments, so it goes before
    // closing; otherwise the markup could not match the string saved at the start.
    photo.remove();
    closeTheater();
    expect(card.innerHTML).toBe(before);
  });

  it('a part whose placeholder was taken out of the page is not put back', () => {
    const card = start();
    openAt(0);
    // Comment nodes directly under the card mark where the parts belong. The live childNodes list
    // is copied first, since removing nodes while walking it would skip some.
    for (const node of [...card.childNodes]) if (node.nodeType === Node.COMMENT_NODE) node.remove();
    closeTheater();
    expect(card.querySelector('.zlp-post-actions')).toBeNull();
  });

  it('without a card the media shows alone', () => {
    start();
    const tile = document.createElement('div');
    // The post id "gone" matches no card, so there is no discussion to move and the side panel
    // stays hidden while the media still opens.
    tile.innerHTML = `<button type="button" data-media-open="t-${postId}" data-media-post="gone">tile</button><script type="application/json" id="t-${postId}">[{"url":"t.jpg","type":"image"}]</script>`;
    document.body.append(tile);
    click($('button', tile));
    expect(isTheaterOpen()).toBe(true);
    expect($('#zlpMediaViewerSide').hidden).toBe(true);
    expect($('#zlpMediaViewerDiscussion').children).toHaveLength(0);
  });

  it('"View post" closes the theater and brings the card into view under its address', () => {
    vi.useFakeTimers();
    const card = start();
    const scrolled = vi.fn();
    card.scrollIntoView = scrolled;
    openAt(0);
    const link = $('#zlpMediaViewerViewPost');
    // The event is built by hand and cancelable, as defaultPrevented could not become true
    // otherwise. Preventing the default stops the link from jumping to the hash at once.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(isTheaterOpen()).toBe(false);
    // The scroll waits on a timer, so closing finishes first and the card has its parts back
    // before it is brought into view. Within 40 ms both the address and the scroll have followed.
    expect(scrolled).not.toHaveBeenCalled();
    vi.advanceTimersByTime(40);
    expect(window.location.hash).toBe(`#post-${postId}`);
    expect(scrolled).toHaveBeenCalledWith({ behavior: 'smooth', block: 'center' });
  });
});

describe('closing and the keyboard', () => {
  // The backdrop row clicks the viewer element itself, in contrast to the stage click tested next,
  // which has to leave the theater open.
  it.each([
    ['Escape', () => key('Escape')],
    ['the close button', () => click($('[data-media-viewer-close]'))],
    ['the backdrop', () => click($('#zlpMediaViewer'))],
  ])('%s closes the theater and lets the page scroll again', (_name, act) => {
    start();
    openAt(1);
    expect(document.body.classList.contains('zlp-media-viewer-open')).toBe(true);
    expect($('#zlpMediaViewer').getAttribute('aria-hidden')).toBe('false');
    act();
    expect(isTheaterOpen()).toBe(false);
    expect($('#zlpMediaViewer').getAttribute('aria-hidden')).toBe('true');
    expect(document.documentElement.classList.contains('zlp-media-viewer-open')).toBe(false);
    expect(document.body.classList.contains('zlp-media-viewer-open')).toBe(false);
    expect($('#zlpMediaViewerStage').children).toHaveLength(0);
  });

  it('a click on the stage does not count as the backdrop', () => {
    start();
    openAt(0);
    click($('#zlpMediaViewerStage'));
    expect(isTheaterOpen()).toBe(true);
  });

  it('Space plays and pauses the video, but types a space in the comment box', () => {
    start();
    openAt(1);
    const video = stageVideo();
    // Focus left on a control by opening would make Space a press of that control, so it is
    // dropped before the key is tried as play and pause.
    (document.activeElement as HTMLElement | null)?.blur();
    expect(key(' ').defaultPrevented).toBe(true);
    expect(video.paused).toBe(false);
    key(' ');
    expect(video.paused).toBe(true);

    const box = $<HTMLTextAreaElement>('#zlpMediaViewerDiscussion textarea[name="comment_text"]');
    // A hidden element cannot take focus, so the comments are shown before the box is focused. An
    // unprevented default is what lets the browser insert the space.
    $('#zlpMediaViewerDiscussion .zlp-comments').hidden = false;
    box.focus();
    expect(key(' ', box).defaultPrevented).toBe(false);
    expect(video.paused).toBe(true);
    // nor do the arrows take the caret away from the text
    key('ArrowRight', box);
    expect(shown().counter).toBe('2 / 3');
  });

  it('keys do nothing while the theater is closed', () => {
    start();
    expect(key(' ').defaultPrevented).toBe(false);
    key('ArrowRight');
    expect(isTheaterOpen()).toBe(false);
  });
});

describe('narrow screens', () => {
  // Outer hooks run before nested ones, so this overrides the wide setting made for every test.
  beforeEach(() => setNarrow(true));

  it('fills the mobile post info and counters, thousands commas read correctly', () => {
    // The counters are read from the card's visible text: "12,005 comments" has to become 12005.
    // Stopping at the comma would give 12.
    start(THREE, { reactions: '1,234', comments: '12,005 comments', shares: '1 share' });
    openAt(0);
    expect($('#zlpMobileReactionCount').textContent).toBe('1234');
    expect($('#zlpMobileCommentCount').textContent).toBe('12005');
    expect($('#zlpMobileShareCount').textContent).toBe('1');
    expect($('#zlpMediaMobileInfo .zlp-post-text')?.textContent).toBe(`Text of ${postId}`);
  });

  it('the comment button opens the sheet with the comments and then focuses the composer', () => {
    vi.useFakeTimers();
    // The comments start visible on the card, unlike the closed sheet that hides them. That
    // difference lets the last assertion tell whether closing restores the card's own state or
    // leaves the sheet's.
    start(THREE, { commentsHidden: false });
    openAt(0);
    const comments = $('#zlpMediaViewerDiscussion .zlp-comments');
    // closed sheet: the comments stay out of the way
    expect(comments.hidden).toBe(true);
    click($('[data-mobile-comment]'));
    expect($('#zlpMediaViewerSide').classList.contains('is-mobile-sheet-open')).toBe(true);
    expect($('#zlpMediaViewer').classList.contains('is-comments-open')).toBe(true);
    expect(comments.hidden).toBe(false);
    expect(document.activeElement?.getAttribute('name')).not.toBe('comment_text');
    // Focus comes after a delay, once the sheet is open; 80 ms is enough for it, and nothing has
    // focused the box before that.
    vi.advanceTimersByTime(80);
    expect(document.activeElement?.getAttribute('name')).toBe('comment_text');

    click($('[data-mobile-comments-close]'));
    expect($('#zlpMediaViewerSide').classList.contains('is-mobile-sheet-open')).toBe(false);
    expect(comments.hidden).toBe(true);
    closeTheater();
    expect($(`#post-${postId} .zlp-comments`).hidden).toBe(false);
  });

  it('react opens the sheet and then the moved reaction picker; share clicks the moved Share button', () => {
    vi.useFakeTimers();
    start();
    openAt(0);
    const toggle = vi.fn();
    const share = vi.fn();
    // Listeners go on the moved buttons themselves, so a call proves that the mobile bar clicks
    // the card's real controls rather than doing the work on its own.
    $('#zlpMediaViewerDiscussion [data-reaction-toggle]').addEventListener('click', toggle);
    $('#zlpMediaViewerDiscussion [data-share-open]').addEventListener('click', share);
    click($('[data-mobile-react]'));
    expect($('#zlpMediaViewerSide').classList.contains('is-mobile-sheet-open')).toBe(true);
    expect(toggle).not.toHaveBeenCalled();
    vi.advanceTimersByTime(70);
    expect(toggle).toHaveBeenCalledTimes(1);
    // React opens the same sheet as the comment button but must not move focus to the composer.
    // Share, clicked next, acts at once with no timer to advance.
    expect(document.activeElement?.getAttribute('name')).not.toBe('comment_text');
    click($('[data-mobile-share]'));
    expect(share).toHaveBeenCalledTimes(1);
  });

  it('the theater video has only the module’s controls, and a tap plays or pauses it', () => {
    start();
    openAt(1);
    const video = stageVideo();
    expect(video.controls).toBe(false);
    click(video);
    expect(video.paused).toBe(false);
    click(video);
    expect(video.paused).toBe(true);
  });

  // Each row starts on item 2 of 3, so both directions have a neighbour without wrapping. The
  // offsets are added to a start at (200, 300): -80, 10 ends at (120, 310) and moves on, whereas
  // -60, 90 travels further down than sideways and is ignored.
  it.each([
    ['a leftward swipe shows the next item', -80, 10, '3 / 3'],
    ['a rightward swipe shows the previous item', 80, -10, '1 / 3'],
    ['a short swipe does nothing', -40, 0, '2 / 3'],
    ['a mostly vertical one does nothing', -60, 90, '2 / 3'],
  ])('%s', (_name, dx, dy, counter) => {
    start();
    openAt(1);
    const stage = $('#zlpMediaViewerStage');
    const touch = (x: number, y: number) => ({ clientX: x, clientY: y }) as Touch;
    // Plain events carry the touch lists as assigned properties. At touchend the finger is no
    // longer in touches, so the end point is given in changedTouches.
    stage.dispatchEvent(Object.assign(new Event('touchstart'), { touches: [touch(200, 300)], changedTouches: [] }));
    stage.dispatchEvent(
      Object.assign(new Event('touchend'), { touches: [], changedTouches: [touch(200 + dx, 300 + dy)] }),
    );
    expect(shown().counter).toBe(counter);
  });
});
