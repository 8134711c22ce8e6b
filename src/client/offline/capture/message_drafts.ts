// Carries a draft written offline into the live composer of its conversation, stores the open
// composer's text when the app goes offline, and forgets the draft once the Messenger sent it.
// A draft belongs to the account the app has stored: it is filled, stored or cleared only when
// that account is the viewer of this page, so one account's private words never reach the next.

import { memberId } from './message_text.js';
import { callBridge, OFFLINE_BRIDGE, onConnectivity, parseJsonObject, storedAccountId } from './skeleton.js';

const FILL_MAX = 6000;
const CLEAR_AFTER_MS = 1600;

function pageViewer(): string {
  const host = window as unknown as Record<string, unknown>;
  for (const candidate of [host.ZL_MESSAGE_ME, host.ZL_USER_ID]) {
    const id = memberId(candidate);
    if (id !== '') return id;
  }
  return '';
}

function composerOf(root: HTMLElement): HTMLTextAreaElement | null {
  return (
    root.querySelector<HTMLTextAreaElement>('[data-message-form] textarea') ??
    root.querySelector<HTMLTextAreaElement>('textarea[name="text"]') ??
    root.querySelector<HTMLTextAreaElement>('textarea')
  );
}

export function installMessageDrafts(root: HTMLElement | null): void {
  if (!root) return;
  const peer = memberId(root.getAttribute('data-selected-user'));
  const box = composerOf(root);
  if (peer === '' || !box) return;
  const viewer = pageViewer();
  const ownDraft = () => viewer !== '' && memberId(storedAccountId()) === viewer;

  if (ownDraft() && box.value === '') {
    const answer = callBridge(OFFLINE_BRIDGE, 'offlineMessageDraft', peer);
    const draft = answer.ok ? parseJsonObject(answer.value)?.text : undefined;
    if (typeof draft === 'string' && draft !== '') {
      box.value = draft.slice(0, FILL_MAX);
      // the composer sizes itself on input
      box.dispatchEvent(new Event('input', { bubbles: true }));
    }
  }

  onConnectivity((online) => {
    if (online || box.value.trim() === '' || !ownDraft()) return;
    callBridge(OFFLINE_BRIDGE, 'saveOfflineMessageDraft', peer, box.value);
  });

  box.closest('form')?.addEventListener(
    'submit',
    () => {
      const sent = box.value.trim();
      if (sent === '') return;
      setTimeout(() => {
        if (box.value.trim() === '' && ownDraft()) callBridge(OFFLINE_BRIDGE, 'clearOfflineMessageDraft', peer);
      }, CLEAR_AFTER_MS);
    },
    true,
  );
}
