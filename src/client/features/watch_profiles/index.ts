// The Watch Together profile dialog: a click on any `data-watch-profile-user` button (audience,
// chat, lobby chat, mention picker) opens the overlay with that member's avatar, name and a link
// to their profile, fetched from the page's own API. Server-made name and avatar markup goes in
// as it comes; every other value is text.

import { WATCH_INDEX } from '../../../shared/endpoints.js';
import { apiGet } from '../../lib/api.js';
import { type DialogFocus, holdDialogFocus } from '../../lib/dialog.js';
import { plainText as str } from '../../lib/guards.js';

interface ProfileCard {
  label: string;
  handle: string;
  name_html: string;
  avatar_html: string;
  profile_url: string;
}

export function startWatchProfiles() {
  const overlay = document.querySelector<HTMLElement>('[data-watch-profile-overlay]');
  const dialog = document.querySelector<HTMLElement>('[data-watch-profile-dialog]');
  if (!overlay || !dialog) return null;
  const csrf = str((window as { ZL_CSRF?: unknown }).ZL_CSRF);
  let focus: DialogFocus | null = null;
  let asked = 0;

  function element(tag: string, className: string, text = ''): HTMLElement {
    const el = document.createElement(tag);
    el.className = className;
    if (text !== '') el.textContent = text;
    return el;
  }

  function close(): void {
    if (overlay!.hidden) return;
    overlay!.hidden = true;
    document.documentElement.classList.remove('zlgc-profile-open');
    asked++;
    focus?.release();
    focus = null;
  }

  function frame(): HTMLElement {
    dialog!.replaceChildren();
    const shut = element('button', 'zlgc-profile-close', '×');
    shut.setAttribute('type', 'button');
    shut.setAttribute('aria-label', 'Close profile');
    shut.addEventListener('click', close);
    const card = element('div', 'zlgc-profile-card');
    dialog!.append(shut, card);
    return card;
  }

  function show(card: ProfileCard): void {
    const body = frame();
    const hero = element('div', 'zlgc-profile-hero');
    const avatar = element('div', 'watch-profile-avatar-slot');
    avatar.innerHTML = card.avatar_html;
    const name = element('div', 'zlgc-profile-name');
    name.innerHTML = card.name_html;
    hero.append(avatar, name);
    if (card.handle !== '') hero.append(element('p', 'zlgc-profile-handle', `@${card.handle}`));
    const actions = element('div', 'zlgc-profile-actions');
    const link = element('a', 'zlgc-profile-action', 'View profile') as HTMLAnchorElement;
    link.href = card.profile_url;
    actions.append(link);
    body.append(hero, actions);
    const svga = (window as { ZeloraSvga?: { mountAll?: () => void } }).ZeloraSvga;
    window.requestAnimationFrame?.(() => svga?.mountAll?.());
  }

  function showError(message: string): void {
    frame().append(element('p', 'zlgc-profile-error', message));
  }

  async function open(id: string, opener: Element): Promise<void> {
    const ask = ++asked;
    frame().append(element('p', 'zlgc-profile-loading', 'Loading profile…'));
    overlay!.hidden = false;
    document.documentElement.classList.add('zlgc-profile-open');
    focus?.release();
    focus = holdDialogFocus(dialog!, { opener, modal: true, onEscape: close, initial: dialog });
    // the room's own address, as the page is served from the watch folder
    const answer = await apiGet(WATCH_INDEX, 'profile_card', { user: id }, { url: 'index.php', csrf });
    const reply: Record<string, unknown> = answer.reply ?? {};
    // a later click or a close wins over this answer
    if (ask !== asked) return;
    if (str(reply.status) !== 'success') {
      showError(str(reply.message) || 'Could not load this profile.');
      return;
    }
    show({
      label: str(reply.label),
      handle: str(reply.handle),
      name_html: str(reply.name_html),
      avatar_html: str(reply.avatar_html),
      profile_url: str(reply.profile_url) || '../profile.php',
    });
  }

  document.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    if (target === overlay) return close();
    const button = target?.closest?.('[data-watch-profile-user]');
    if (!button || (button as HTMLButtonElement).disabled) return;
    // the mention picker's rows insert a mention; they are not profile buttons
    if (button.hasAttribute('data-watch-room-mention-pick')) return;
    const id = button.getAttribute('data-watch-profile-user') ?? '';
    if (id !== '') void open(id, button);
  });

  return { open, close };
}

const started = startWatchProfiles();
if (started) (window as { ZeloraWatchProfiles?: unknown }).ZeloraWatchProfiles = started;
