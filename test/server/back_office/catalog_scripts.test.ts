// The sections' inline scripts, run in happy-dom on the markup the server prints.
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import type { TestApp } from '../../support/app.js';
import { makeMember } from '../../support/members.js';
import { act, catalogApp, emptyGearApp, png } from './catalog_probe.js';

/**
 * Events have to be built from this window's own classes, so the page carries a factory for them
 * beside its document.
 */
interface Page {
  window: Window & Record<string, unknown>;
  doc: Document;
  event(type: string): Event;
}

/**
 * Fetches the section through the probe, puts the markup in a fresh window and then runs its
 * inline scripts by hand. The hash is part of the window's address from the start, so the scripts
 * can read it when they first run.
 */
async function open(t: TestApp, section: string, hash = ''): Promise<Page> {
  const res = await t.inject({ method: 'GET', url: `/catalog_probe.php?section=${section}` });
  const window = new Window({ url: `http://localhost/admin_approval.php${hash}` }) as Window & Record<string, unknown>;
  // the next frame at once, so a stage is mounted before the test goes on
  window.requestAnimationFrame = ((run: (time: number) => void) => {
    // Called synchronously, so work the scripts put off to the next frame is done by the time
    // dispatchEvent returns.
    run(0);
  }) as never;
  window.document.body.innerHTML = res.body;
  // The markup must be in place first, because the scripts look up their elements in it. They run
  // in document order, as a browser would run them.
  for (const script of window.document.querySelectorAll('script')) window.eval(script.textContent ?? '');
  const Custom = window.CustomEvent as unknown as typeof CustomEvent;
  return {
    window,
    doc: window.document as unknown as Document,
    // Bubbling lets handlers on the form or the document hear an event sent to an inner element,
    // and cancelable makes preventDefault show up in defaultPrevented.
    event: (type) => new Custom(type, { bubbles: true, cancelable: true }),
  };
}

/**
 * Stands in for the file picker. The content is one byte whatever the name, so the page's scripts
 * can tell an SVGA from a PNG by name alone.
 */
function choose(page: Page, input: Element, name: string): void {
  const file = new (page.window.File as unknown as typeof File)(['x'], name);
  // A script can't fill a file input with a plain array, so the property is shadowed on this
  // element. It stays configurable because a test may choose a second file on the same input, and
  // redefining it would otherwise throw.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(page.event('change'));
}

/** Submits the form as a browser would, telling whether a later page-wide handler saw it. */
function submit(page: Page, form: Element): { prevented: boolean; reachedPage: boolean } {
  let reachedPage = false;
  const listener = () => {
    reachedPage = true;
  };
  // Listening on the document shows whether the form's own handler stopped propagation. The
  // listener comes off again after the dispatch, so each call counts its own event.
  page.doc.addEventListener('submit', listener);
  const event = page.event('submit');
  form.dispatchEvent(event);
  page.doc.removeEventListener('submit', listener);
  return { prevented: event.defaultPrevented, reachedPage };
}

describe('gift upload SVGA test', () => {
  it('stops an SVGA upload until the stage played it, then lets it through', async () => {
    const t = await catalogApp();
    const page = await open(t, 'gifts');
    const { window, doc } = page;
    const form = doc.querySelector('[data-admin-gift-upload-form]')!;
    const asset = form.querySelector('[data-gift-admin-asset]')!;
    const flag = form.querySelector('[data-gift-svga-preview-ok]') as HTMLInputElement;
    const button = form.querySelector('[data-gift-upload-submit]') as HTMLButtonElement;
    const box = form.querySelector('[data-gift-svga-test]') as HTMLElement;
    const status = form.querySelector('[data-gift-svga-status]')!;
    const stage = form.querySelector('[data-gift-svga-stage]')!;
    let mounted = 0;
    // the player is there but the stage has not reported yet
    window.SVGA = {};
    // Counts the mount calls without playing anything. The test sends the stage's ready and error
    // events itself, so it decides when the animation is reported as played.
    window.ZeloraSvga = { mountAll: () => mounted++ };

    choose(page, asset, 'spin.svga');
    expect(box.hidden).toBe(false);
    expect(button.disabled).toBe(true);
    expect(status.textContent).toBe('Testing the actual SVGA animation…');
    // Blocking the submit takes both halves: the default is prevented, and the event never reaches
    // page-wide submit handlers, which could otherwise act on a form that isn't going out.
    expect(submit(page, form)).toEqual({ prevented: true, reachedPage: false });
    expect(status.textContent).toBe('Play and verify the SVGA animation before uploading this gift.');
    expect(status.classList.contains('is-error')).toBe(true);

    // Exactly one mount, already done here because the replaced requestAnimationFrame runs its
    // callback at once.
    expect(mounted).toBe(1);
    expect(stage.getAttribute('data-svga')).toMatch(/^blob:/);
    expect(stage.getAttribute('data-svga-loops')).toBe('1');
    stage.dispatchEvent(page.event('zelora:svga-ready'));
    expect(flag.value).toBe('1');
    expect(button.disabled).toBe(false);
    expect(status.textContent).toBe('✓ SVGA animation verified. Upload gift is now enabled.');
    expect(status.classList.contains('is-success')).toBe(true);
    // a late error does not undo the first outcome
    stage.dispatchEvent(page.event('zelora:svga-error'));
    expect(flag.value).toBe('1');
    expect(submit(page, form)).toEqual({ prevented: false, reachedPage: true });

    // Switching to a PNG drops the earlier verification: the flag returns to 0 and the test box
    // hides. The button stays enabled, since a still image needs no playback check.
    choose(page, asset, 'rose.png');
    expect([box.hidden, flag.value, button.disabled]).toEqual([true, '0', false]);
    expect(submit(page, form)).toEqual({ prevented: false, reachedPage: true });
    // Ends whatever timers or tasks the window still holds, so none of them runs on after the
    // test.
    await window.happyDOM.abort();
  });

  it('reports an animation that cannot play and keeps the upload closed', async () => {
    const t = await catalogApp();
    const page = await open(t, 'gifts');
    const { window } = page;
    const form = page.doc.querySelector('[data-admin-gift-upload-form]')!;
    const stage = form.querySelector('[data-gift-svga-stage]')!;
    window.SVGA = {};
    window.ZeloraSvga = { mountAll: () => undefined };
    choose(page, form.querySelector('[data-gift-admin-asset]')!, 'broken.svga');
    stage.dispatchEvent(page.event('zelora:svga-error'));
    // The reverse of the previous test's late error: once the stage has reported failure, a later
    // ready event must not open the upload.
    stage.dispatchEvent(page.event('zelora:svga-ready'));
    expect(form.querySelector('[data-gift-svga-status]')?.textContent).toBe(
      'SVGA animation could not play. Choose a working SVGA file before upload.',
    );
    expect((form.querySelector('[data-gift-svga-preview-ok]') as HTMLInputElement).value).toBe('0');
    expect(submit(page, form).prevented).toBe(true);
    await window.happyDOM.abort();
  });
});

describe('gear store scripts', () => {
  // Builds a catalogue with two avatar frames and one chat bubble. The uploads are awaited one by
  // one so that a, b and c enter the catalogue in a known order, which the tick and option checks
  // below rely on.
  async function gearApp() {
    const t = await emptyGearApp();
    const frame = (name: string, category: string) =>
      act(t, 'gear', 'gear_upload', [
        ['gear_category', category],
        ['gear_prices[0]', '10'],
        ['gear_files[]', png(8, 8), name],
      ]);
    await frame('a.png', 'avatar_frame');
    await frame('b.png', 'avatar_frame');
    await frame('c.png', 'chat_bubble');
    return t;
  }

  it('opens a tab, remembers it, and ticks only the open tab', async () => {
    const t = await gearApp();
    const page = await open(t, 'gear');
    const { window, doc } = page;
    const panel = (key: string) => doc.querySelector(`[data-admin-gear-panel="${key}"]`) as HTMLElement;
    (doc.querySelector('[data-admin-gear-tab="chat_bubble"]') as HTMLElement).click();
    expect([panel('avatar_frame').hidden, panel('chat_bubble').hidden]).toEqual([true, false]);
    expect(window.localStorage.getItem('zelora-admin-gear-tab')).toBe('chat_bubble');
    expect(window.location.hash).toBe('#gear-chat_bubble');

    const all = doc.querySelector('[data-admin-gear-select-all]') as HTMLInputElement;
    all.checked = true;
    all.dispatchEvent(page.event('change'));
    const ticked = [...doc.querySelectorAll('[data-admin-gear-pick]')].map((box) => (box as HTMLInputElement).checked);
    // The boxes belong to a, b and c. The first two sit in the hidden avatar frame panel and stay
    // unticked, so a bulk action can't take in gear the administrator doesn't see.
    expect(ticked).toEqual([false, false, true]);

    const again = await open(t, 'gear', '#gear-chat_bubble');
    expect((again.doc.querySelector('[data-admin-gear-panel="avatar_frame"]') as HTMLElement).hidden).toBe(true);
    // A hash that names no tab falls back to the avatar frames instead of leaving every panel
    // hidden.
    const unknown = await open(t, 'gear', '#gear-nothing');
    expect((unknown.doc.querySelector('[data-admin-gear-panel="avatar_frame"]') as HTMLElement).hidden).toBe(false);
  });

  it('filters the perk list by category and asks before granting', async () => {
    const t = await gearApp();
    await makeMember(t, { displayName: 'Ann Lee' });
    await makeMember(t, { displayName: 'Bob Ray' });
    const page = await open(t, 'gear');
    const { window, doc } = page;
    const form = doc.querySelector('[data-admin-bulk-perk-form]')!;
    const item = form.querySelector('[data-bulk-perk-item]') as HTMLSelectElement;
    const filter = form.querySelector('[data-bulk-perk-category]') as HTMLSelectElement;
    const alerts: string[] = [];
    const questions: string[] = [];
    window.alert = (text: string) => {
      alerts.push(text);
    };
    // push returns the new length, which is at least 1, so the question is recorded and answered
    // yes in one expression.
    window.confirm = (text: string) => questions.push(text) > 0;
    const confirmBulk = window.zeloraConfirmBulkPerk as (form: Element) => boolean;

    expect(confirmBulk(form)).toBe(false);
    expect(alerts).toEqual(['Choose a perk/gear item first.']);
    // Taken while the full list is still there; the category filter below removes this option from
    // the select.
    const chat = [...item.options].find((option) => option.textContent?.includes('Chat Bubble'))!;
    item.value = chat.value;
    filter.value = 'avatar_frame';
    filter.dispatchEvent(page.event('change'));
    expect([...item.options].map((option) => option.textContent)).toEqual([
      'Choose a perk',
      'Avatar Frames · a',
      'Avatar Frames · b',
    ]);
    // The chosen chat bubble is not among the avatar frames, so the choice is cleared rather than
    // kept as a perk the list no longer shows.
    expect(item.value).toBe('');
    filter.value = '';
    filter.dispatchEvent(page.event('change'));
    // Set again only after the filter is cleared, because a select can't take a value that none of
    // its options has.
    item.value = chat.value;

    expect(confirmBulk(form)).toBe(false);
    expect(alerts.at(-1)).toBe('Select at least one Zelora user.');
    const search = form.querySelector('[data-bulk-perk-search]') as HTMLInputElement;
    search.value = 'ANN';
    search.dispatchEvent(page.event('input'));
    const rows = [...form.querySelectorAll('[data-bulk-perk-user]')] as HTMLElement[];
    // The search ignores case: ANN keeps Ann Lee and hides Bob Ray.
    expect(rows.map((row) => row.hidden)).toEqual([false, true]);
    const all = form.querySelector('[data-bulk-perk-all]') as HTMLInputElement;
    all.checked = true;
    all.dispatchEvent(page.event('change'));
    // Bob's row is still hidden by the search, yet ticking all selects both members, so the count
    // and the question say 2.
    expect(form.querySelector('[data-bulk-perk-count]')?.textContent).toBe('2 selected');
    expect(confirmBulk(form)).toBe(true);
    // One question in total: the two refused attempts above ended in an alert and never got as far
    // as asking.
    expect(questions).toEqual(['Give "Chat Bubble Effects · c" to 2 selected users?']);
  });
});
