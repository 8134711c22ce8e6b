// STUN and TURN servers for every peer connection, read fresh from the environment on
// each call so a changed relay reaches running calls at their next request.
// The relay credential is handed to the member's browser and must never be logged.
import { createHmac } from 'node:crypto';
import { zl_now_unix } from '../core/clock.js';

export interface IceServerEntry {
  urls: string[];
  username?: string;
  credential?: string;
}

export type IceServerList = IceServerEntry[];

const DEFAULT_STUN_URLS = [
  'stun:stun.l.google.com:19302',
  'stun:stun1.l.google.com:19302',
  'stun:stun2.l.google.com:19302',
  'stun:stun3.l.google.com:19302',
];

/** How long relay credentials made from ZELORA_TURN_SECRET stay valid: a long call keeps its relay. */
export const TURN_CREDENTIAL_TTL_SECONDS = 12 * 3600;

function envText(name: string): string {
  const value = process.env[name];
  return typeof value === 'string' ? value : '';
}

// the call poll asks several times a second: a list is split once per value of its variable
const splitLists = new Map<string, { raw: string; list: readonly string[] }>();

function envList(name: string): string[] {
  const raw = envText(name);
  const known = splitLists.get(name);
  if (known?.raw === raw) return [...known.list];
  const list = raw
    .trim()
    .split(/[\s,;]+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  splitLists.set(name, { raw, list });
  return [...list];
}

/**
 * With ZELORA_TURN_SECRET the relay gets per-member credentials that lapse (the relay's shared
 * secret scheme: user "expiry:member id", credential the base64 HMAC-SHA1 of the user under the
 * secret), so a credential read from one member's page is worth nothing to anyone after it.
 */
function relayCredentials(memberId: string): { username?: string; credential?: string } {
  const secret = envText('ZELORA_TURN_SECRET');
  if (secret !== '') {
    const expiry = zl_now_unix() + TURN_CREDENTIAL_TTL_SECONDS;
    const username = memberId === '' ? String(expiry) : `${expiry}:${memberId}`;
    return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
  }
  const out: { username?: string; credential?: string } = {};
  const username = envText('ZELORA_TURN_USERNAME');
  const credential = envText('ZELORA_TURN_CREDENTIAL');
  if (username !== '') out.username = username;
  if (credential !== '') out.credential = credential;
  return out;
}

/** The list for one member's page or reply; the member id only names short-lived relay credentials. */
export function zl_message_call_ice_servers(memberId = ''): IceServerList {
  const stun = envList('ZELORA_STUN_URLS');
  const list: IceServerList = [{ urls: stun.length > 0 ? stun : [...DEFAULT_STUN_URLS] }];
  const urls = envList('ZELORA_TURN_URLS');
  if (urls.length === 0) return list;
  list.push({ urls, ...relayCredentials(typeof memberId === 'string' ? memberId.trim() : '') });
  return list;
}
