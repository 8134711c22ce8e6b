// Which URLs the app's offline store may keep: https on the site's public host or a subdomain of
// it. The host comes from ZL_PUBLIC_ORIGIN, which the server prints from its own setting (never
// from the request's Host header); a page served without it falls back to the address it was
// loaded from.

/** The site's public host, lower-cased, without a leading "www."; '' when it cannot be told. */
export function sitePublicHost(): string {
  const configured = typeof window.ZL_PUBLIC_ORIGIN === 'string' ? window.ZL_PUBLIC_ORIGIN.trim() : '';
  let host = '';
  if (configured !== '') {
    try {
      host = new URL(configured).hostname;
    } catch {
      // a broken setting trusts nothing rather than the address bar
      return '';
    }
  } else {
    host = window.location.hostname;
  }
  return host.toLowerCase().replace(/^www\./, '');
}

/** The site's public origin: the setting when printed, else the page's own origin. */
export function sitePublicOrigin(): string {
  const configured = typeof window.ZL_PUBLIC_ORIGIN === 'string' ? window.ZL_PUBLIC_ORIGIN.trim() : '';
  if (configured !== '') {
    try {
      return new URL(configured).origin;
    } catch {
      return '';
    }
  }
  return window.location.origin;
}

/** The value resolved against `base` when it is https on `host` or a subdomain; else ''. */
export function trustedUrlFor(value: unknown, base: string, host: string): string {
  const raw = typeof value === 'string' ? value.trim() : '';
  if (raw === '' || host === '') return '';
  try {
    const url = new URL(raw, base);
    if (url.protocol !== 'https:') return '';
    const name = url.hostname.toLowerCase();
    return name === host || name.endsWith(`.${host}`) ? url.href : '';
  } catch {
    return '';
  }
}

/** Trusted against the current page and the site's public host. */
export function trustedUrl(value: unknown): string {
  return trustedUrlFor(value, window.location.href, sitePublicHost());
}

const IMAGE_EXTENSIONS = ['png', 'apng', 'webp', 'gif', 'jpg', 'jpeg', 'avif'];
// pure: a bundle that reads no perk address carries neither list
const PERK_EXTENSIONS = /* @__PURE__ */ IMAGE_EXTENSIONS.concat('svg', 'svga');
const VIDEO_EXTENSIONS = ['mp4', 'm4v', 'webm', 'mov', 'ogv', 'ogg'];
const VIDEO_EXCLUDED = ['/live/', '/calls/', '/screenshare/'];

function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1);
}

function filtered(value: unknown, accept: (path: string) => boolean): string {
  const url = trustedUrl(value);
  if (url === '') return '';
  const path = new URL(url).pathname.toLowerCase();
  return accept(path) ? url : '';
}

/** An image upload; `perks` also accepts svg and svga art. */
export function imageUrl(value: unknown, perks = false): string {
  const extensions = perks ? PERK_EXTENSIONS : IMAGE_EXTENSIONS;
  return filtered(value, (path) => path.startsWith('/uploads/') && extensions.includes(extensionOf(path)));
}

/** A video upload, never a live, call or screen-share recording. */
export function videoUrl(value: unknown): string {
  return filtered(
    value,
    (path) =>
      path.startsWith('/uploads/') &&
      !VIDEO_EXCLUDED.some((part) => path.includes(part)) &&
      VIDEO_EXTENSIONS.includes(extensionOf(path)),
  );
}

/** A profile picture. */
export function avatarUrl(value: unknown): string {
  const url = imageUrl(value);
  return url !== '' && new URL(url).pathname.toLowerCase().startsWith('/uploads/profiles/') ? url : '';
}
