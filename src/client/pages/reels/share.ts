// A reel's share sheet (to the Feed with a caption, to a member or a group, the link, the device's
// share menu), following its author, and the Saved Videos buttons of the page.
import { textOrAnyNumber as textOf } from '../../lib/guards.js';
import { toggleSavedVideoButton } from '../../lib/saved_video_toggle.js';
import type { Sheets } from './sheets.js';
import { countOf, errorText, type ReelsState, reelsFormRequest, reelsRequest, showFor } from './state.js';

const STATUS_MS = 2400;
const HOME_AFTER_FEED_MS = 700;

/** Lower case of the letters A to Z only, as the server writes `data-name`. */
function lowerAscii(text: string): string {
  return text.replace(/[A-Z]+/g, (c) => c.toLowerCase());
}

/**
 * Repeated messages restart the time, so the newest stays for its full 2.4 seconds.
 */
export function showShareStatus(sheet: HTMLElement, text: string): void {
  const status = sheet.querySelector<HTMLElement>('[data-share-status]');
  if (!status) return;
  status.textContent = text;
  showFor(status, STATUS_MS);
}

/**
 * Turns a failure into false instead of a rejection. That includes pages where the browser offers
 * no clipboard object, because the property access also happens inside the try.
 */
async function copyLink(url: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(url);
    return true;
  } catch {
    return false;
  }
}

export function createShare(state: ReelsState, sheets: Sheets) {
  // The people and groups are printed once in a page template and copied into a sheet when it is
  // first opened. The mark prevents a second copy; if the template is absent the mark is not set,
  // and the next opening tries again.
  function fillPeople(sheet: HTMLElement): void {
    const list = sheet.querySelector<HTMLElement>('[data-share-people]');
    const template = document.querySelector<HTMLTemplateElement>('template[data-share-people-template]');
    if (list && template && list.dataset.sharePeopleFilled !== '1') {
      list.dataset.sharePeopleFilled = '1';
      list.append(template.content.cloneNode(true));
    }
  }

  function setupShare(reel: HTMLElement): void {
    const sheet = reel.querySelector<HTMLElement>('[data-share-sheet]');
    if (!sheet) return;
    const postId = reel.dataset.postId ?? '';
    const home = sheet.querySelector<HTMLElement>('[data-share-home]');
    const panels = [...sheet.querySelectorAll<HTMLElement>('[data-share-panel]')];
    const showHome = () => {
      if (home) home.hidden = false;
      for (const panel of panels) panel.hidden = true;
    };
    // The close button and the drag share this one way out.
    const close = () => sheets.closeSheet_(reel, sheet);
    const opener = reel.querySelector<HTMLElement>('[data-share-open]');
    opener?.addEventListener('click', () => {
      // Filled before opening, so the sheet already has its rows when it is shown.
      fillPeople(sheet);
      sheets.openSheet_(reel, sheet, opener);
    });
    sheet.querySelector('[data-share-close]')?.addEventListener('click', close);
    sheets.setupDragSheet_(reel, sheet, sheet.querySelector('[data-share-drag]'), close);

    for (const row of sheet.querySelectorAll<HTMLElement>('[data-share-mode]')) {
      row.addEventListener('click', () => {
        if (home) home.hidden = true;
        // The panel named like the row's mode is shown and the others are hidden. A mode without a
        // panel of its own leaves them all hidden, and the focus step below then does nothing.
        for (const panel of panels) panel.hidden = panel.dataset.sharePanel !== row.dataset.shareMode;
        panels
          .find((panel) => !panel.hidden)
          ?.querySelector<HTMLElement>('textarea, input')
          ?.focus({ preventScroll: true });
      });
    }
    for (const back of sheet.querySelectorAll('[data-share-back]')) back.addEventListener('click', showHome);

    const urlOf = (row: HTMLElement) => row.dataset.url || window.location.href;
    sheet.querySelector<HTMLElement>('[data-copy-link]')?.addEventListener('click', async (event) => {
      // Read before the await, because the browser clears currentTarget once the event has been
      // dispatched.
      const url = urlOf(event.currentTarget as HTMLElement);
      // When copying fails the address itself is shown, so the member can still read it.
      showShareStatus(sheet, (await copyLink(url)) ? 'Link copied.' : url);
    });
    sheet.querySelector<HTMLElement>('[data-native-share]')?.addEventListener('click', async (event) => {
      const url = urlOf(event.currentTarget as HTMLElement);
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share({ title: 'Zelora Reel', url });
        } catch {
          // a cancelled share says nothing
        }
        // Where the device has a share menu the clipboard is not touched, not even after a
        // cancelled share. Copying is only for browsers without the menu.
        return;
      }
      if (await copyLink(url)) showShareStatus(sheet, 'Link copied.');
    });

    const feedForm = sheet.querySelector<HTMLFormElement>('[data-share-feed-form]');
    feedForm?.addEventListener('submit', async (event) => {
      // Must come before any await, or the browser would submit the form and leave the page.
      event.preventDefault();
      const submit = feedForm.querySelector<HTMLButtonElement>('[type="submit"]');
      if (submit) submit.disabled = true;
      try {
        // The token and action word are taken from the form's own fields, unlike the other
        // requests here, which use the page's state.
        const reply = await reelsFormRequest(new FormData(feedForm));
        // Only after a successful reply, so a failed share keeps the caption the member typed.
        feedForm.reset();
        for (const count of reel.querySelectorAll<HTMLElement>('[data-share-count]')) {
          count.textContent = countOf(reply.share_count);
        }
        showShareStatus(sheet, textOf(reply.message) || 'Shared to Feed.');
        window.setTimeout(showHome, HOME_AFTER_FEED_MS);
      } catch (error) {
        showShareStatus(sheet, errorText(error));
      } finally {
        if (submit) submit.disabled = false;
      }
    });

    const search = sheet.querySelector<HTMLInputElement>('[data-share-search]');
    search?.addEventListener('input', () => {
      // Lowered the same way as the stored names, so the two can be compared directly. Typing "
      // ANN " searches for "ann" and finds "joanna", since a match anywhere in the name counts. An
      // empty search shows every row.
      const query = lowerAscii(search.value.trim());
      // Queried on each input, as the rows do not exist until the sheet is first opened.
      for (const target of sheet.querySelectorAll<HTMLElement>('[data-share-group], [data-share-person]')) {
        target.hidden = query !== '' && !(target.dataset.name ?? '').includes(query);
      }
    });

    const message = sheet.querySelector<HTMLTextAreaElement>('[data-share-message-text]');
    // One listener on the list covers rows that are added after setup.
    sheet.querySelector('[data-share-people]')?.addEventListener('click', async (event) => {
      const target =
        event.target instanceof Element
          ? event.target.closest<HTMLButtonElement>('[data-share-group], [data-share-person]')
          : null;
      // Only the pressed row is locked during its request, so the member can send to others
      // meanwhile.
      if (!target || target.disabled) return;
      const group = target.hasAttribute('data-share-group');
      const post_id = postId === '' ? undefined : postId;
      // Taken at the click: later typing does not change a message on its way. The box is not
      // emptied, so the same text goes to each person picked.
      const text = message?.value ?? '';
      target.disabled = true;
      try {
        const reply = group
          ? await reelsRequest(state.csrf, 'share_group', { post_id, group_id: target.dataset.groupId ?? '', text })
          : await reelsRequest(state.csrf, 'share_message', { post_id, to_user_id: target.dataset.userId ?? '', text });
        showShareStatus(sheet, textOf(reply.message) || (group ? 'Sent to group.' : 'Sent.'));
        const label = target.querySelector<HTMLElement>('.zlr2-share-send');
        if (label) label.textContent = 'Sent';
      } catch (error) {
        showShareStatus(sheet, errorText(error));
      } finally {
        target.disabled = false;
      }
    });
  }

  function setupFollow(reel: HTMLElement): void {
    const button = reel.querySelector<HTMLButtonElement>('[data-follow]');
    button?.addEventListener('click', async () => {
      if (button.disabled) return;
      button.disabled = true;
      try {
        const reply = await reelsRequest(state.csrf, 'follow_toggle', {
          target_user_id: button.dataset.targetUser ?? '',
        });
        // The button follows the reply, not its own earlier label, and only a literal true counts
        // as following.
        const following = reply.following === true;
        button.textContent = following ? 'Following' : 'Follow';
        button.classList.toggle('is-following', following);
      } catch (error) {
        window.alert(errorText(error));
      } finally {
        button.disabled = false;
      }
    });
  }

  /** Every Saved Videos button of the document, the reels' and any other. */
  function installSavedVideos(): void {
    document.addEventListener('click', (event) => {
      const button =
        event.target instanceof Element ? event.target.closest<HTMLElement>('[data-saved-video-button]') : null;
      if (!button) return;
      // Keeps a button inside a link or form from also navigating or submitting.
      event.preventDefault();
      event.stopPropagation();
      void toggleSavedVideoButton(button, { fallbackCsrf: state.csrf });
    });
  }

  return { setupShare, setupFollow, installSavedVideos };
}
