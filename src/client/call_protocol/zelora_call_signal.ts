// ZeloraCallSignal: a small client of the call signal protocol for programs other than the
// Messenger page that place or receive one-to-one calls. No page loads it. Heartbeat, session,
// hangup, decline and call-log go through `send` with their fields.

type Fields = Record<string, unknown>;

interface CallSignalReply {
  ok: true;
  [key: string]: unknown;
}

class ZeloraCallSignal {
  declare readonly endpoint: string;
  declare readonly csrfToken: string;

  constructor(endpoint = '/message_call_signal.php', csrfToken = '') {
    // an instance never changes the two values it was made with
    Object.defineProperty(this, 'endpoint', {
      value: String(endpoint || '/message_call_signal.php'),
      enumerable: true,
    });
    Object.defineProperty(this, 'csrfToken', { value: String(csrfToken ?? ''), enumerable: true });
  }

  async send(action: string, fields: Fields = {}): Promise<CallSignalReply> {
    const body = { action, csrf_token: this.csrfToken, ...fields };
    const response = await fetch(this.endpoint, {
      method: 'POST',
      credentials: 'same-origin',
      cache: 'no-store',
      headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': this.csrfToken, Accept: 'application/json' },
      body: JSON.stringify(body),
    });
    // a reply that is not JSON fails with the parse error itself
    const data = (await response.json()) as { ok?: unknown; error?: unknown } | null;
    if (!response.ok || !data || data.ok !== true) {
      const error = data && typeof data.error === 'string' && data.error !== '' ? data.error : 'Call signaling failed';
      throw new Error(error);
    }
    return data as CallSignalReply;
  }

  poll(peer = ''): Promise<CallSignalReply> {
    return this.send('poll', { peer });
  }

  start(peer: string, callId: string, kind: string, offer: unknown): Promise<CallSignalReply> {
    return this.send('start', { peer, call_id: callId, kind, payload: offer });
  }

  signal(peer: string, callId: string, kind: string, signalType: string, payload: unknown): Promise<CallSignalReply> {
    return this.send('signal', { peer, call_id: callId, kind, signal_type: signalType, payload });
  }
}

const host = (typeof window !== 'undefined' ? window : globalThis) as unknown as Record<string, unknown>;
host.ZeloraCallSignal = ZeloraCallSignal;
