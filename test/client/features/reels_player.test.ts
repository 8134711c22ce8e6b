// The older zl_reels player as built, on its fixture page: the bar built once however often the
// script runs, the time and glyphs following the video, skips within the video, the panels, the
// reply and mention buttons, pickers, and the reel mostly in view playing muted.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { runBuiltModule } from '../../support/client.js';
import { FakeObserver, fakeOf, installVideoDoubles } from '../pages/reels_fixture.js';

const FIXTURE = readFileSync(join(process.cwd(), 'test/fixtures/zl_reels/page.html'), 'utf8');
/**
 * The non-null assertion hides a missing element from the compiler only. A selector that matches
 * nothing still returns null, and the test then fails where the result is used.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string, root: ParentNode = document) =>
  root.querySelector<T>(selector)!;
/**
 * Looked up on each call, because the fixture enters the document in beforeAll, after these
 * helpers are defined.
 */
const reel = () => $('#reel-1');
const video = () => $<HTMLVideoElement>('video', reel());

describe('the older players are each one build in two places', () => {
  it.each(['zl_reels', 'reels_zelora'])('%s: the built scripts and the style sheets are byte-identical', (name) => {
    // Scripts are read from the build output under dist, so a build must have run first; the style
    // sheets below come straight from public.
    const js = (folder: string) => readFileSync(join(process.cwd(), `dist/public/assets/js/${folder}/${name}.js`));
    const css = (folder: string) => readFileSync(join(process.cwd(), `public/assets/css/${folder}/${name}.css`));
    expect(js('legacy').equals(js('features'))).toBe(true);
    expect(css('legacy').equals(css('pages'))).toBe(true);
  });
});

describe('zl_reels on its fixture page', () => {
  beforeAll(() => {
    // Only these timers are faked. setInterval and animation frames keep their real behaviour.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // The markup, the video doubles and the observer must be in place before the scripts run. The
    // page is built once for the whole group, so panel, text and playback state carries over from
    // test to test.
    document.body.innerHTML = FIXTURE;
    installVideoDoubles();
    window.IntersectionObserver = FakeObserver as unknown as typeof IntersectionObserver;
    // Running both copies on one page puts the build-once rule to the test; the counts of one
    // below would be two if the second run built again.
    runBuiltModule('legacy/zl_reels');
    runBuiltModule('features/zl_reels');
  });

  it('builds the control bar once per reel, however often it runs, and makes reels focusable', () => {
    for (const ui of document.querySelectorAll('[data-zl-reel-ui]')) {
      expect(ui.querySelectorAll('[data-zl-controls]')).toHaveLength(1);
      expect(ui.querySelectorAll('.zl-reel-tap-state')).toHaveLength(1);
      expect(ui.getAttribute('data-ready')).toBe('1');
    }
    expect(reel().tabIndex).toBe(0);
    // The time display has no aria-label, so it appears in this list under its class name. The
    // list also fixes the order of the controls.
    expect(
      [...reel().querySelectorAll('[data-zl-controls] > *')].map((el) => el.getAttribute('aria-label') ?? el.className),
    ).toEqual([
      'Back 5 seconds',
      'Play or pause',
      'Forward 5 seconds',
      'zl-reel-time',
      'Video timeline',
      'Mute or unmute',
    ]);
  });

  it.each([
    [75.4, 150.8, '1:15', '2:30', '500'],
    [0, Number.NaN, '0:00', '0:00', '0'],
    [3725, 7200, '62:05', '120:00', '517'],
  ])('at %f s of %f the times read %s / %s and the timeline %s', (time, duration, now, total, value) => {
    // Times drop the fraction and minutes do not roll over into hours: 3725 s is 62 minutes and 5
    // seconds. The timeline counts in thousandths, so 3725 / 7200 gives 517. An unknown duration
    // (NaN) reads as zero.
    fakeOf(video()).time = time;
    fakeOf(video()).duration = duration;
    video().dispatchEvent(new Event('timeupdate'));
    expect($('[data-zl-now]', reel()).textContent).toBe(now);
    expect($('[data-zl-total]', reel()).textContent).toBe(total);
    expect($<HTMLInputElement>('[data-zl-seek]', reel()).value).toBe(value);
  });

  it('skips 5 s within the video, toggles play and sound with their glyphs; a click stops at its button', () => {
    fakeOf(video()).duration = 60;
    fakeOf(video()).time = 3;
    // Counts clicks that bubble up to the reel. It stays at 0 only if each button pressed below
    // stops its own click.
    let reached = 0;
    reel().addEventListener('click', () => reached++);
    $('[data-zl-back5]', reel()).click();
    // 3 - 5 would be -2 and is held at 0; further down, 58 + 5 would be 63 and is held at the 60 s
    // duration.
    expect(video().currentTime).toBe(0);
    fakeOf(video()).time = 58;
    $('[data-zl-forward5]', reel()).click();
    expect(video().currentTime).toBe(60);
    $('[data-zl-toggle]', reel()).click();
    expect(video().paused).toBe(false);
    expect($('[data-zl-toggle]', reel()).textContent).toBe('❚❚');
    video().muted = true;
    $('[data-zl-volume]', reel()).click();
    // The glyph is redrawn from the volumechange event, which is sent by hand so that the check
    // does not depend on the video double sending it.
    video().dispatchEvent(new Event('volumechange'));
    expect($('[data-zl-volume]', reel()).textContent).toBe('🔊');
    expect(reached).toBe(0);
    // Leaves the shared video paused, so that the later autoplay test really sees it start.
    video().pause();
  });

  it('opens one panel at a time; Escape inside the reel closes both', () => {
    $('[data-comments-open]', reel()).click();
    expect($('[data-comments-panel]', reel()).hidden).toBe(false);
    expect(reel().classList.contains('zl-panel-open')).toBe(true);
    $('[data-share-open]', reel()).click();
    expect($('[data-comments-panel]', reel()).hidden).toBe(true);
    expect($('[data-share-panel]', reel()).hidden).toBe(false);
    // The event is sent to the reel itself; the Escape handling is tied to keys pressed inside a
    // reel.
    reel().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect($('[data-share-panel]', reel()).hidden).toBe(true);
    expect(reel().classList.contains('zl-panel-open')).toBe(false);
  });

  it('shows hidden replies, mentions a name, sets up a reply; pickers close on a click elsewhere', () => {
    $('[data-comments-open]', reel()).click();
    $('[data-show-replies]', reel()).click();
    expect([...reel().querySelectorAll<HTMLElement>('[data-extra-reply]')].map((r) => r.hidden)).toEqual([
      false,
      false,
    ]);
    expect($('[data-show-replies]', reel()).hidden).toBe(true);
    const input = $<HTMLInputElement>('[data-comment-input]', reel());
    // A mention is added after the text already typed, with a space on both sides. Opening a reply
    // replaces the whole text instead and fills in the action and comment id fields.
    input.value = 'hi';
    $('[data-mention]', reel()).click();
    expect(input.value).toBe('hi @Ben Okafor ');
    $('[data-reply-open]', reel()).click();
    expect(input.value).toBe('@Ana Reyes ');
    expect($<HTMLInputElement>('[data-comment-action]', reel()).value).toBe('reply');
    expect($<HTMLInputElement>('[data-comment-id-field]', reel()).value).toBe('c1');
    $('[data-comment-reaction-open]', reel()).click();
    expect($('.reel-comment-reaction-picker', reel()).hidden).toBe(false);
    $('[data-reaction-open]', reel()).click();
    expect($('.reel-reaction-picker', reel()).hidden).toBe(false);
    // One click outside must close both pickers, the comment one opened first and the reel one
    // opened after it.
    document.body.click();
    expect($('.reel-reaction-picker', reel()).hidden).toBe(true);
    expect($('.reel-comment-reaction-picker', reel()).hidden).toBe(true);
  });

  it('the reel mostly in view plays muted, the other pauses; active again it starts muted', () => {
    const second = $<HTMLVideoElement>('#reel-2 video');
    // The second argument is the visible share of the reel. Both 0.7 and 0.66 are enough to make
    // it the active one.
    FakeObserver.report(reel(), 0.7);
    expect(video().paused).toBe(false);
    expect(video().muted).toBe(true);
    expect(reel().classList.contains('zl-active-reel')).toBe(true);
    // Sound is switched on here so that the last check proves something: coming back to this reel
    // mutes it again instead of keeping the earlier choice.
    video().muted = false;
    FakeObserver.report($('#reel-2'), 0.9);
    expect(second.paused).toBe(false);
    expect(video().paused).toBe(true);
    expect(reel().classList.contains('zl-active-reel')).toBe(false);
    FakeObserver.report(reel(), 0.66);
    expect(video().muted).toBe(true);
  });
});
