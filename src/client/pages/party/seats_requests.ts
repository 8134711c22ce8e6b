// The MIC request list of the members drawer: shown to moderators, written only when its text
// changed, and its approve and deny buttons.
import { escapeHtml } from '../../lib/escape_html.js';
import { errorText } from './api.js';
import { DEFAULT_MEMBER_NAME, type PartyState } from './core.js';
import type { SeatContext } from './seats_state.js';

/**
 * Turns the room state's loosely typed request rows into a moderator's list with approve and deny
 * buttons. Each render checks the rows, builds their markup and compares it with the last text
 * written, so an unchanged list keeps its elements. A click posts the decision for the user id
 * carried on the button, then refreshes the room state.
 */
interface MicRequestRow {
  user_id: string;
  seat_index: number | null;
  display_name: string;
  avatar_html: string;
}

/**
 * Rows are checked one by one: a row that is no object or has no user id is dropped, since its
 * buttons would have nobody to name. Other bad fields fall back to a default and the row stays.
 */
function micRequests(state: PartyState): MicRequestRow[] {
  const rows = Array.isArray(state.mic_requests) ? state.mic_requests : [];
  return rows.flatMap((row) => {
    if (row === null || typeof row !== 'object') return [];
    const r = row as Record<string, unknown>;
    if (typeof r.user_id !== 'string' || r.user_id === '') return [];
    return [
      {
        user_id: r.user_id,
        seat_index: typeof r.seat_index === 'number' ? r.seat_index : null,
        display_name:
          typeof r.display_name === 'string' && r.display_name !== '' ? r.display_name : DEFAULT_MEMBER_NAME,
        avatar_html: typeof r.avatar_html === 'string' ? r.avatar_html : '',
      },
    ];
  });
}

export function micRequestMarkup(rows: MicRequestRow[]): string {
  return rows
    .map((r) => {
      const id = escapeHtml(r.user_id);
      // Seats count from 0 in the state and from 1 on screen, so seat_index 3 reads "Requested MIC
      // 4". The null test keeps seat 0, which reads "Requested MIC 1".
      const what = r.seat_index === null ? 'Requested a microphone' : `Requested MIC ${r.seat_index + 1}`;
      return `<div class="zl-party-mic-request"><span class="zl-party-mic-request-avatar">${r.avatar_html}</span><span class="zl-party-mic-request-copy"><b>${escapeHtml(r.display_name)}</b><small>${what}</small></span><button type="button" class="zl-button" data-party-mic-request-action="approve" data-user="${id}">Approve</button><button type="button" class="zl-button is-secondary" data-party-mic-request-action="deny" data-user="${id}">Deny</button></div>`;
    })
    .join('');
}

export function installMicRequests(c: SeatContext): () => void {
  const { core_: core, doc_: doc, deps_: deps } = c;
  const requestList = doc.querySelector<HTMLElement>('[data-party-mic-requests]');
  const requestSection = doc.querySelector<HTMLElement>('[data-party-mic-request-section]');
  // Null differs from the empty string, so the first render writes even when there is nothing to
  // list.
  let requestText: string | null = null;

  function renderMicRequests(): void {
    const state = core.current();
    if (!state || !requestList || !requestSection) return;
    const rows = micRequests(state);
    const moderator = state.is_owner === true || state.is_admin === true;
    requestSection.hidden = !moderator || rows.length === 0;
    // For anyone but a moderator the text is empty, so losing the role also removes rows written
    // earlier.
    const text = moderator ? micRequestMarkup(rows) : '';
    if (text === requestText) return;
    requestList.innerHTML = text;
    requestText = text;
    deps.mountSvga();
  }

  // The listener sits on the list and not on the buttons, because each rewrite of innerHTML
  // replaces them.
  requestList?.addEventListener('click', async (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>('[data-party-mic-request-action]');
    if (!button) return;
    button.disabled = true;
    const approve = button.getAttribute('data-party-mic-request-action') === 'approve';
    try {
      await core.requests.apiPost(approve ? 'approve_mic_request' : 'deny_mic_request', {
        target_user: button.getAttribute('data-user') ?? '',
      });
      await core.refreshState();
    } catch (error) {
      // Only a failure gives the button back; after a success it stays disabled, so the same
      // request is not answered twice.
      button.disabled = false;
      deps.alert(errorText(error));
    }
  });
  return renderMicRequests;
}
