/*
 * Drives the profile picture viewer through the events a member causes: clicks on triggers, the
 * close control, the backdrop and the dialog's own area, plus Escape. Each test sets the page's
 * markup, runs the built module on it, then reads the state back from the DOM. The same behaviour
 * is checked on a real dialog element and on a plain block, which differ in how they show, hide
 * and hear Escape.
 */
import { describe, expect, it } from 'vitest';
import { runBuiltModule } from '../../support/client.js';

/**
 * Each trigger is one case: a name with spaces around it, an ordinary one, a source of spaces
 * only, and a missing name.
 */
const TRIGGERS = `<a href="profile.php?user=ana" id="ana" data-zl-avatar-view data-zl-avatar-src="/uploads/profile/ana.png" data-zl-avatar-name=" Ana "><img alt=""></a>
<a href="profile.php?user=ben" id="ben" data-zl-avatar-view data-zl-avatar-src="/uploads/profile/ben.png" data-zl-avatar-name="Ben">Ben</a>
<a href="profile.php?user=nobody" id="blank" data-zl-avatar-view data-zl-avatar-src="  " data-zl-avatar-name="Nobody">?</a>
<a href="profile.php?user=anon" id="anon" data-zl-avatar-view data-zl-avatar-src="/uploads/profile/anon.png">?</a>`;

/**
 * The close button wraps a span, so a click can land on a child and the handler has to look
 * upwards for the close attribute.
 */
const DIALOG = `<dialog id="zlAvatarViewer" aria-labelledby="zlAvatarViewerTitle"><h2 id="zlAvatarViewerTitle">Profile picture</h2>
<button type="button" data-zl-avatar-view-close aria-label="Close profile picture"><span>×</span></button><img id="zlAvatarViewerImage" alt=""></dialog>`;

// The same viewer printed as a plain block that starts hidden, with its own backdrop element.
const BLOCK = `<div id="zlAvatarViewer" role="dialog" hidden><div class="zl-overlay-backdrop" data-zl-avatar-view-close></div>
<figure><figcaption id="zlAvatarViewerTitle">Profile picture</figcaption><img id="zlAvatarViewerImage" alt=""></figure></div>`;

function setUp(viewer: string): void {
  document.body.innerHTML = TRIGGERS + viewer;
  runBuiltModule('core/zelora_avatar');
}

/**
 * Tells whether the page cancelled the click, which for a trigger means its link is not followed.
 * Without `cancelable` the answer would be false whatever the handler did.
 */
function click(target: Element): boolean {
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event.defaultPrevented;
}

/**
 * These are functions and not stored elements because `setUp` replaces the whole body, which would
 * leave stored ones detached.
 */
const byId = (id: string) => document.getElementById(id)!;
const viewer = () => byId('zlAvatarViewer') as HTMLDialogElement;
const picture = () => byId('zlAvatarViewerImage');
const shown = () => ({
  src: picture().getAttribute('src'),
  alt: picture().getAttribute('alt'),
  title: byId('zlAvatarViewerTitle').textContent,
});

describe('avatar viewer', () => {
  it('opens the picture named by the trigger, closes, and shows only the next member on reopening', () => {
    setUp(DIALOG);
    // The click starts on the image inside the link, so the trigger must be found from a
    // descendant.
    expect(click(byId('ana').querySelector('img')!)).toBe(true);
    expect(viewer().open).toBe(true);
    expect(shown()).toEqual({
      src: '/uploads/profile/ana.png',
      alt: 'Ana profile picture',
      title: 'Ana · Profile picture',
    });

    click(viewer().querySelector('[data-zl-avatar-view-close] span')!);
    expect(viewer().open).toBe(false);
    // The attribute has to be gone, not just empty, so the last member's picture cannot show when
    // the viewer opens again.
    expect(picture().hasAttribute('src')).toBe(false);

    click(byId('ben'));
    expect(shown()).toEqual({
      src: '/uploads/profile/ben.png',
      alt: 'Ben profile picture',
      title: 'Ben · Profile picture',
    });
    // Browsers send a dialog `cancel` when Escape is pressed. The viewer stops the built-in
    // closing and closes itself, so the picture is cleared on this path too.
    const cancel = new Event('cancel', { cancelable: true });
    viewer().dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    expect(viewer().open).toBe(false);
    expect(picture().hasAttribute('src')).toBe(false);
  });

  it('a viewer printed with a stand-in source gets it back on closing, so its image never lacks one', () => {
    const standIn = 'data:image/gif;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==';
    // The source is put into the markup before the module runs; closing then restores it instead
    // of removing the attribute.
    setUp(DIALOG.replace('<img id="zlAvatarViewerImage"', `<img id="zlAvatarViewerImage" src="${standIn}"`));
    click(byId('ben'));
    expect(picture().getAttribute('src')).toBe('/uploads/profile/ben.png');
    click(viewer().querySelector('[data-zl-avatar-view-close]')!);
    expect(picture().getAttribute('src')).toBe(standIn);
  });

  it('a trigger without a picture does nothing; one without a name is "Profile"', () => {
    setUp(DIALOG);
    // The click is cancelled even though nothing opens, so the link is not followed.
    expect(click(byId('blank'))).toBe(true);
    expect(viewer().open).toBe(false);
    expect(picture().hasAttribute('src')).toBe(false);

    // The fallback name goes through the same wording as a real one, hence the doubled "Profile
    // profile picture".
    click(byId('anon'));
    expect(shown()).toEqual({
      src: '/uploads/profile/anon.png',
      alt: 'Profile profile picture',
      title: 'Profile · Profile picture',
    });
  });

  it('a clicked picture inside the dialog keeps it open; its own area closes it', () => {
    setUp(DIALOG);
    click(byId('ana'));
    // This click bubbles through the dialog as well, so closing has to depend on the click's
    // target being the dialog itself, as in the next click.
    click(picture());
    expect(viewer().open).toBe(true);
    click(viewer());
    expect(viewer().open).toBe(false);
  });

  it('markup that is not a dialog is shown while open and hidden again on its backdrop or Escape', () => {
    setUp(BLOCK);
    click(byId('ana'));
    expect(viewer().hidden).toBe(false);
    // A div has no open state of its own, so the `open` attribute is set and removed along with
    // `hidden`.
    expect(viewer().hasAttribute('open')).toBe(true);
    click(viewer().querySelector('.zl-overlay-backdrop')!);
    expect(viewer().hidden).toBe(true);
    expect(picture().hasAttribute('src')).toBe(false);

    click(byId('ben'));
    expect(viewer().hidden).toBe(false);
    // A plain block gets no `cancel` event, so Escape is heard as a key press on the document.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(viewer().hidden).toBe(true);
    expect(viewer().hasAttribute('open')).toBe(false);
  });

  it('a page without the viewer leaves its triggers alone', () => {
    setUp('');
    // With nothing to open, the click keeps its default and the link leads to the profile as
    // usual.
    expect(click(byId('ana'))).toBe(false);
  });
});
