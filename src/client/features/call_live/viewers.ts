// The viewers of a call Live: one peer link per viewer token, offered by the host when the
// viewer says ready, fed from the live signal mailbox by a poll, and the host's heartbeat.
import { PeerLink } from '../../lib/peer_link.js';
import { HEARTBEAT_GAP_MS, POLL_GAP_MS, type Running, request, text } from './run.js';

export function dropViewer(run: Running, viewerToken: string): void {
  run.links.get(viewerToken)?.close();
  run.links.delete(viewerToken);
  run.state.peers.delete(viewerToken);
}

/** A viewer said ready: a fresh link to it carrying the cast, offered by the host. */
async function offer(run: Running, viewerToken: string): Promise<void> {
  const { state } = run;
  dropViewer(run, viewerToken);
  const link = new PeerLink({
    iceServers: run.deps.iceServers(),
    factory: run.deps.createPeer,
    polite: false,
    tracks: state.cast.getTracks(),
    stream: state.cast,
    transport: (type, payload) =>
      request(run.deps, 'live_signal.php', {
        action: 'send',
        role: 'host',
        session_id: state.sessionId,
        target_viewer_token: viewerToken,
        type,
        payload,
      }),
  });
  run.links.set(viewerToken, link);
  state.peers.set(viewerToken, link.pc);
  await link.offer();
}

async function handleSignal(run: Running, signal: Record<string, unknown>): Promise<void> {
  const token = text(signal.viewer_token);
  if (token === '') return;
  const type = text(signal.type);
  const link = run.links.get(token);
  if (type === 'ready') await offer(run, token);
  else if (type === 'leave' && link) dropViewer(run, token);
  else if ((type === 'answer' || type === 'ice') && link) await link.receive(type, signal.payload);
}

export function schedulePoll(run: Running): void {
  if (run.ended) return;
  run.pollTimer = run.deps.setTimeout(() => void poll(run), POLL_GAP_MS);
}

export async function poll(run: Running): Promise<void> {
  run.pollTimer = null;
  if (run.ended) return;
  try {
    const reply = await request(run.deps, 'live_signal.php', {
      action: 'poll',
      role: 'host',
      session_id: run.state.sessionId,
    });
    const signals = Array.isArray(reply.signals) ? reply.signals : [];
    for (const signal of signals) {
      if (run.ended) break;
      if (signal && typeof signal === 'object') await handleSignal(run, signal as Record<string, unknown>);
    }
  } catch {
    // a failed poll or signal abandons this reply; the next poll carries on
  }
  schedulePoll(run);
}

export function scheduleBeat(run: Running): void {
  if (run.ended) return;
  run.beatTimer = run.deps.setTimeout(() => void beat(run), HEARTBEAT_GAP_MS);
}

async function beat(run: Running): Promise<void> {
  run.beatTimer = null;
  if (run.ended) return;
  await request(run.deps, 'live_api.php', { action: 'host_heartbeat', session_id: run.state.sessionId }).catch(
    () => undefined,
  );
  scheduleBeat(run);
}
