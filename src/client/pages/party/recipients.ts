// The gift recipient picker and the Diamond receiver list: one choice per member in the room
// other than the viewer, written only when the choices changed, keeping the one picked.
import type { PartyRoomCore } from './core.js';

export const GIFTS_CLOSED = 'Audience gifts are currently disabled by the room host.';

export function renderRecipients(core: PartyRoomCore, root: ParentNode): void {
  const choices = core
    .members()
    .filter((m) => m.user_id !== core.boot.me)
    .map((m) => [m.user_id, core.labelFor(m.user_id)] as const);
  const key = JSON.stringify(choices);
  for (const select of root.querySelectorAll<HTMLSelectElement>(
    '[data-party-gift-receiver], [data-party-diamond-receiver]',
  )) {
    if (select.getAttribute('data-party-choices') === key) continue;
    const picked = select.value;
    select.replaceChildren(
      ...choices.map(([id, name]) => {
        const option = document.createElement('option');
        option.value = id;
        option.textContent = name;
        return option;
      }),
    );
    if (choices.some(([id]) => id === picked)) select.value = picked;
    select.setAttribute('data-party-choices', key);
  }
}

/** Audience gifts are off and the viewer is neither the owner nor a room admin. */
export function giftsClosed(core: PartyRoomCore): boolean {
  const state = core.current();
  const permissions = state?.permissions as { gifts?: unknown } | undefined;
  return permissions?.gifts === false && state?.is_owner !== true && state?.is_admin !== true;
}
