// What the offline notifications, friend list, couple, gear, gift, ledger and superadmin pages
// share: the snapshot of the account that captured it, elements built from text (never from
// markup), lists read defensively, links on the site and the SVGA stages.
import { textOrNumber as textOf } from '../../../lib/guards.js';
import { type OfflineFrame, offlineAccount, ownedBy, snapshotPayload } from '../../lib/frame.js';

/** The newest snapshot of a key when it names the current account as its viewer; else null. */
export function ownSnapshot(frame: OfflineFrame, key: string): Record<string, unknown> | null {
  const payload = snapshotPayload(frame, key);
  return ownedBy(payload, offlineAccount(frame)) ? payload : null;
}

export function rows(value: unknown): Array<Record<string, unknown>> {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (row): row is Record<string, unknown> => row !== null && typeof row === 'object' && !Array.isArray(row),
  );
}

/** Trimmed text of a field, or the fallback when it is empty. */
export function field(row: Record<string, unknown>, name: string, fallback = ''): string {
  const value = textOf(row[name]).trim();
  return value === '' ? fallback : value;
}

type Child = Node | string | null | undefined | false;

/** An element with its classes and children; strings become text nodes. */
export function el(tag: string, className = '', ...children: Child[]): HTMLElement {
  const element = document.createElement(tag);
  if (className !== '') element.className = className;
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    element.append(child);
  }
  return element;
}

export function image(src: string, alt: string, className = ''): HTMLImageElement {
  const img = document.createElement('img');
  if (className !== '') img.className = className;
  img.src = src;
  img.alt = alt;
  img.loading = 'lazy';
  img.decoding = 'async';
  return img;
}

/** A player of a file the app holds: controls, inline play, metadata only until played. */
export function cachedPlayer(tag: 'video' | 'audio', src: string, className = '', poster = ''): HTMLMediaElement {
  const player = el(tag, className) as HTMLMediaElement;
  player.controls = true;
  player.preload = 'metadata';
  if (player instanceof HTMLVideoElement) player.playsInline = true;
  if (poster !== '') player.setAttribute('poster', poster);
  player.src = src;
  return player;
}

export function link(href: string, className: string, text: string): HTMLAnchorElement {
  const anchor = el('a', className, text) as HTMLAnchorElement;
  anchor.href = href;
  return anchor;
}

/** A live page on the site's public origin, with the member id URL-encoded. */
export function memberPage(frame: OfflineFrame, page: string, id: string): string {
  return `${frame.site}/${page}?user=${encodeURIComponent(id)}`;
}

/** An SVGA stage on a URL with its fallback, which stays until a player mounts the stage. */
export function svgaStage(className: string, url: string, ...fallback: Child[]): HTMLElement {
  const stage = el('div', className, el('div', 'zl-svga-fallback', ...fallback));
  stage.setAttribute('data-svga', url);
  return stage;
}

/** The stage manager's mountAll on the next frame, only when the page has the manager. */
export function mountStagesSoon(): void {
  const manager = window.ZeloraSvga;
  if (!manager || typeof manager.mountAll !== 'function') return;
  window.requestAnimationFrame(() => {
    try {
      manager.mountAll();
    } catch {
      // a stage that cannot play keeps its fallback
    }
  });
}

/** Moves the active mark to one button of a row. */
export function markActive(buttons: readonly HTMLElement[], active: HTMLElement): void {
  for (const button of buttons) {
    const on = button === active;
    button.classList.toggle('is-active', on);
    button.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
}

/**
 * A row of tab buttons, one per key with its label, the key in `attribute`; a tap shows its key
 * and moves the active mark. The first is shown at once.
 */
export function fillTabs(
  row: HTMLElement,
  className: string,
  attribute: string,
  entries: ReadonlyArray<readonly [string, string]>,
  show: (key: string) => void,
): void {
  const tabs = entries.map(([key, label]) => {
    const tab = el('button', className, label);
    tab.setAttribute('type', 'button');
    tab.setAttribute(attribute, key);
    tab.addEventListener('click', () => {
      markActive(tabs, tab);
      show(key);
    });
    return tab;
  });
  row.replaceChildren(...tabs);
  const [first] = entries;
  if (!first || !tabs[0]) return;
  markActive(tabs, tabs[0]);
  show(first[0]);
}

/** Groups in order of first appearance. */
export function groupBy<T>(items: readonly T[], keyOf: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const key = keyOf(item);
    const group = groups.get(key);
    if (group) group.push(item);
    else groups.set(key, [item]);
  }
  return groups;
}
