// The claimant's profile card, opened from the claim list, with its friend actions.
import { postFriendAction, requestPacket } from './requests.js';
import { el, type PacketsContext, sentenceOf } from './state.js';

/**
 * Builds the functions for a single profile overlay held in st.profile_. Opening fills it from a
 * request, closing hides and empties it, and a friend action that succeeds opens it again with the
 * new state.
 */
export function createPacketProfile(c: PacketsContext) {
  const { st_: st, dialogs_: dialogs, mount_: mount, syncModal_: syncModal, mountStages_: mountStages } = c;

  function profileOverlay(): HTMLElement {
    if (st.profile_) return st.profile_;
    const root = el('div', { class: 'zl-red-packet-profile-overlay' });
    // Starts hidden, because syncModal counts an overlay that is not hidden as open.
    root.hidden = true;
    root.innerHTML = `<button type="button" class="zl-red-packet-backdrop" data-rp-profile-close aria-label="Close profile"></button><div class="zl-red-packet-panel" data-rp-profile-dialog role="dialog" aria-modal="true" aria-label="Red Packet claimant profile"></div>`;
    st.profile_ = root;
    mount(root);
    return root;
  }

  async function openProfile(userId: string, opener: Element | null): Promise<void> {
    // The packet comes from shared state, not from the caller, so nothing opens while
    // detailsPacketId_ is empty.
    const packetId = st.detailsPacketId_;
    if (packetId === '' || userId === '') return;
    const root = profileOverlay();
    // profileOverlay mounts only a new overlay; this call moves an existing one when the page has
    // entered or left fullscreen since.
    mount(root);
    const dialog = root.querySelector('[data-rp-profile-dialog]')!;
    dialog.textContent = 'Loading profile…';
    root.hidden = false;
    syncModal();
    // a redraw after a friend action (no opener) keeps the card's first one
    if (opener) dialogs.hold(root, opener, closeProfile, { modal: true });
    try {
      const reply = await requestPacket('claimant_profile', { packet_id: packetId, user_id: userId });
      // The reply's markup becomes the whole card. A reply without a string there leaves the
      // dialog empty instead of stuck on the loading text.
      dialog.innerHTML = typeof reply.profile_html === 'string' ? reply.profile_html : '';
      mountStages(dialog);
    } catch (error) {
      dialog.replaceChildren(
        el('p', {}, sentenceOf(error, 'Unable to open this profile.')),
        el('button', { type: 'button', 'data-rp-profile-close': '' }, 'Close'),
      );
    }
  }

  function closeProfile(): void {
    if (!st.profile_) return;
    // Hidden must be set before syncModal runs, since that reads the flag to decide whether the
    // page still has an open dialog.
    st.profile_.hidden = true;
    dialogs.letGo(st.profile_);
    st.profile_.querySelector('[data-rp-profile-dialog]')?.replaceChildren();
    syncModal();
  }

  // Sends the word on the clicked button for the user named on its card. The button stays disabled
  // during the request; success replaces the card, so only a failure has to enable it again.
  async function socialAction(button: HTMLButtonElement): Promise<void> {
    const card = button.closest('[data-chat-profile-card]');
    const userId = card?.getAttribute('data-target-user') ?? '';
    button.disabled = true;
    const fields: { target_user_id: string; request_id?: string } = { target_user_id: userId };
    const requestId = button.getAttribute('data-request-id');
    if (requestId) fields.request_id = requestId;
    try {
      await postFriendAction(button.getAttribute('data-chat-social-action') ?? '', fields);
      await openProfile(userId, null);
    } catch (error) {
      button.disabled = false;
      window.alert(sentenceOf(error, 'Unable to update this profile.'));
    }
  }

  return {
    profileOverlay_: profileOverlay,
    openProfile_: openProfile,
    closeProfile_: closeProfile,
    socialAction_: socialAction,
  };
}
