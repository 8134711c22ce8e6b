// STUN and TURN servers for every peer connection, read fresh from the environment on
// each call so a changed relay reaches running calls at their next request.
// The relay credential is handed to the member's browser and must never be logged.

export interface IceServerEntry {
  urls: string[];
  username?: string;
  credential?: string;
}

export type IceServerList = IceServerEntry[];

const STUN_URLS = [
  'stun:stun.l.google.com:19302',
  'stun:stun1.l.google.com:19302',
  'stun:stun2.l.google.com:19302',
  'stun:stun3.l.google.com:19302',
];

function envText(name: string): string {
  const value = process.env[name];
  return typeof value === 'string' ? value : '';
}

export function zl_message_call_ice_servers(): IceServerList {
  const list: IceServerList = [{ urls: [...STUN_URLS] }];
  const urls = envText('ZELORA_TURN_URLS')
    .trim()
    .split(/[\s,;]+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  if (urls.length === 0) return list;
  const relay: IceServerEntry = { urls };
  const username = envText('ZELORA_TURN_USERNAME');
  const credential = envText('ZELORA_TURN_CREDENTIAL');
  if (username !== '') relay.username = username;
  if (credential !== '') relay.credential = credential;
  list.push(relay);
  return list;
}
