// Claiming a card, and the creator's private claim list.
import { requestPacket } from './requests.js';
import { el, firstElement, numberText, type PacketsContext, type Reply, sentenceOf } from './state.js';

/**
 * Serves both sides of a card: a user opening it and its creator reading who claimed. claim locks
 * the card, posts, and later swaps the server's markup into every copy on the page. openClaims
 * fills a dialog that is built once and kept in st.details_, while st.detailsPacketId_ names the
 * packet it is showing. That id lets a late reply be recognised, and closeClaims clears it.
 */
export function createPacketClaims(c: PacketsContext) {
  const {
    st_: st,
    dialogs_: dialogs,
    later_: later,
    mount_: mount,
    syncModal_: syncModal,
    mountStages_: mountStages,
  } = c;

  async function claim(card: HTMLElement): Promise<void> {
    const packetId = card.getAttribute('data-red-packet-id') ?? '';
    // The busy attribute is the lock: it is set before the request, so a second click returns
    // here. Only the failure path removes it, so a claimed card element stays locked.
    if (packetId === '' || card.getAttribute('data-rp-busy') === '1') return;
    card.setAttribute('data-rp-busy', '1');
    const button = card.querySelector<HTMLButtonElement>('[data-zl-red-packet-claim]');
    if (button) {
      button.disabled = true;
      button.textContent = 'Opening…';
    }
    card.classList.remove('is-open', 'is-claimed');
    card.classList.add('is-opening');
    try {
      const reply = await requestPacket('claim', { packet_id: packetId });
      card.classList.add('is-open');
      const win = el('p', { class: 'zl-red-packet-win' });
      win.append('You got ', el('strong', {}, `${numberText(reply.amount)} Tokens`), '!');
      card.querySelector('.zl-red-packet-copy')?.append(win);
      const markup = typeof reply.html === 'string' ? reply.html : '';
      if (markup !== '') {
        // The wait leaves the amount won on view before the card is replaced.
        later(() => {
          // The same packet can stand in several places, so each card with this id is replaced,
          // not just the clicked one.
          for (const copy of document.querySelectorAll('[data-zl-red-packet]')) {
            if (copy.getAttribute('data-red-packet-id') !== packetId) continue;
            // Parsed again for each copy, because one node can be in only one place and would move
            // from card to card.
            const fresh = firstElement(markup);
            if (fresh) copy.replaceWith(fresh);
          }
        }, 900);
      }
      // Sent at once with the whole reply, so listeners run before the delayed replacement above.
      document.dispatchEvent(new CustomEvent('zelora:red-packet-claimed', { detail: reply }));
    } catch (error) {
      // Undoes the lock, the class and the button together, so that the user can try again.
      card.classList.remove('is-opening');
      card.removeAttribute('data-rp-busy');
      if (button) {
        button.disabled = false;
        button.textContent = 'Open Red Packet';
      }
      window.alert(sentenceOf(error, 'Unable to claim Red Packet.'));
    }
  }

  function detailsDialog(): HTMLElement {
    // The dialog is reused, so openClaims has to clear what the last packet left in it.
    if (st.details_) return st.details_;
    const root = el('div', { class: 'zl-red-packet-details', role: 'dialog', 'aria-modal': 'true' });
    root.hidden = true;
    // The close buttons get no listeners here; the document's click handler finds them by
    // data-rp-details-close.
    root.innerHTML = `<button type="button" class="zl-red-packet-backdrop" data-rp-details-close aria-label="Close"></button><div class="zl-red-packet-panel"><button type="button" class="zl-red-packet-close" data-rp-details-close aria-label="Close">×</button><h2>🧧 Red Packet claims</h2><p class="zl-red-packet-summary" data-rp-details-summary></p><div class="zl-red-packet-claims" data-rp-claims-list></div></div>`;
    st.details_ = root;
    mount(root);
    return root;
  }

  // Builds one claimant as a button whose data attribute carries the user id; the document's click
  // handler reads it to open the profile. Missing names and avatars get fallbacks, so a sparse
  // entry still gives a usable row.
  function claimRow(claim: Reply): HTMLElement {
    const row = el('button', { type: 'button', class: 'zl-red-packet-claimant-row' });
    row.setAttribute('data-rp-claimant-profile', String(claim.user_id ?? ''));
    const avatar = el('span', { class: 'zl-red-packet-claimant-avatar' });
    const avatarHtml = typeof claim.avatar_html === 'string' ? claim.avatar_html : '';
    if (avatarHtml.trim() !== '') avatar.innerHTML = avatarHtml;
    else avatar.append(el('span', { class: 'zl-red-packet-avatar-fallback' }, 'ZL'));
    const who = el('span', { class: 'zl-red-packet-claimant-who' });
    const name = typeof claim.name === 'string' && claim.name !== '' ? claim.name : 'Zelora User';
    const handle = typeof claim.handle === 'string' && claim.handle !== '' ? claim.handle : 'friend';
    who.append(el('strong', {}, name), el('small', {}, `@${handle} · ${String(claim.claimed_at ?? '')}`));
    const amount = el('span', { class: 'zl-red-packet-claimant-amount' }, `+${numberText(claim.amount)} Tokens`);
    amount.append(el('small', {}, 'View profile'));
    row.append(avatar, who, amount);
    return row;
  }

  async function openClaims(packetId: string, opener: Element | null): Promise<void> {
    const root = detailsDialog();
    // A kept dialog skips the mount inside detailsDialog, so it is mounted again on each opening.
    mount(root);
    st.detailsPacketId_ = packetId;
    root.hidden = false;
    syncModal();
    // closeClaims is handed over as the way to close, so a close through the dialog helper also
    // resets the packet id.
    dialogs.hold(root, opener, closeClaims, { modal: true });
    const summary = root.querySelector('[data-rp-details-summary]')!;
    const list = root.querySelector('[data-rp-claims-list]')!;
    summary.textContent = 'Loading private claim list…';
    list.replaceChildren();
    try {
      const reply = await requestPacket('status', { packet_id: packetId });
      // If packet B was opened, or the dialog closed, while A was loading, the id no longer
      // matches and A's reply is dropped.
      if (st.detailsPacketId_ !== packetId) return;
      const packet = (reply.packet && typeof reply.packet === 'object' ? reply.packet : {}) as Reply;
      summary.replaceChildren(
        el('strong', {}, `${numberText(packet.claimed_count)} / ${numberText(packet.quantity)} claimed`),
        ` ${numberText(packet.remaining_tokens)} Tokens remaining`,
      );
      // Anything but an array counts as no claims and shows the empty notice; entries that are not
      // objects are skipped below.
      const claims = Array.isArray(reply.claims) ? (reply.claims as unknown[]) : [];
      if (claims.length === 0)
        list.append(el('p', { class: 'zl-red-packet-empty' }, 'No one has claimed this Red Packet yet.'));
      for (const item of claims) if (item && typeof item === 'object') list.append(claimRow(item as Reply));
      // Runs last because it is given the whole list and needs the rows to be in it.
      mountStages(list);
    } catch (error) {
      summary.textContent = sentenceOf(error, 'Unable to load claims.');
    }
  }

  function closeClaims(): void {
    if (st.details_) {
      st.details_.hidden = true;
      dialogs.letGo(st.details_);
    }
    // Clearing the id is what makes openClaims drop a reply still on its way.
    st.detailsPacketId_ = '';
    syncModal();
  }

  return {
    claim_: claim,
    detailsDialog_: detailsDialog,
    claimRow_: claimRow,
    openClaims_: openClaims,
    closeClaims_: closeClaims,
  };
}
