// STUN and TURN servers for every peer connection, read fresh from the settings on
// each call so a changed relay reaches running calls at their next request.
// The relay credential is handed to the member's browser and must never be logged.
import { createHmac } from 'node:crypto';
import { zl_now_unix } from '../core/clock.js';
import { liveSetting } from '../core/config.js';

export interface IceServerEntry {
  urls: string[];
  username?: string;
  credential?: string;
}

export type IceServerList = IceServerEntry[];

/** How long relay credentials made from ZELORA_TURN_SECRET stay valid: a long call keeps its relay. */
export const TURN_CREDENTIAL_TTL_SECONDS = 12 * 3600;

/**
 * With ZELORA_TURN_SECRET the relay gets per-member credentials that lapse (the relay's shared
 * secret scheme: user "expiry:member id", credential the base64 HMAC-SHA1 of the user under the
 * secret), so a credential read from one member's page is worth nothing to anyone after it.
 */
function relayCredentials(memberId: string): { username?: string; credential?: string } {
  const secret = liveSetting('turnSecret');
  if (secret !== '') {
    const expiry = zl_now_unix() + TURN_CREDENTIAL_TTL_SECONDS;
    const username = memberId === '' ? String(expiry) : `${expiry}:${memberId}`;
    return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
  }
  const out: { username?: string; credential?: string } = {};
  const username = liveSetting('turnUsername');
  const credential = liveSetting('turnCredential');
  if (username !== '') out.username = username;
  if (credential !== '') out.credential = credential;
  return out;
}

/** The list for one member's page or reply; the member id only names short-lived relay credentials. */
export function zl_message_call_ice_servers(memberId = ''): IceServerList {
  const list: IceServerList = [{ urls: [...liveSetting('stunUrls')] }];
  const urls = liveSetting('turnUrls');
  if (urls.length === 0) return list;
  list.push({ urls: [...urls], ...relayCredentials(typeof memberId === 'string' ? memberId.trim() : '') });
  return list;
}
