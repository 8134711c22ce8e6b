/*
 * Runs a loopback HTTP server that reads each request whole, records it and lets the test's
 * handler choose the reply. The caller shares the growing list of requests, and unfinished
 * responses are tracked so that closing can cut them off.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface FakeTranslator {
  url: string;
  seen: SeenRequest[];
  close(): Promise<void>;
}

export type FakeAnswer = { status?: number; json?: unknown; text?: string; headers?: Record<string, string> };

/** A translation provider of our own on a loopback port; the handler decides each answer. */
export async function startFakeTranslator(
  handler: (request: SeenRequest) => FakeAnswer | Promise<FakeAnswer>,
): Promise<FakeTranslator> {
  const seen: SeenRequest[] = [];
  const open = new Set<ServerResponse>();
  // long GET queries (5000 characters, percent-encoded) must fit
  const server = createServer({ maxHeaderSize: 512 * 1024 }, (req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', async () => {
      const url = new URL(req.url ?? '/', 'http://fake.invalid');
      const request: SeenRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body,
      };
      // Recorded before the handler runs, so a test can see a request whose answer is still held
      // back.
      seen.push(request);
      open.add(res);
      res.on('close', () => open.delete(res));
      const answer = await handler(request);
      // The client may have hung up, or close() may have run, while the handler was waiting.
      if (res.destroyed) return;
      // `text` wins over `json`; with neither, the body is empty.
      const payload = answer.text ?? (answer.json === undefined ? '' : JSON.stringify(answer.json));
      res.writeHead(answer.status ?? 200, { 'content-type': 'application/json', ...answer.headers });
      res.end(payload);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // A handler that never answers would otherwise keep its connection open and the close
        // waiting.
        for (const res of open) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The web provider's answer shape for one translated text. */
export function webAnswer(translated: string, detected = 'en'): FakeAnswer {
  // The translated text sits at [0][0][0] and the detected language at [2].
  return { json: [[[translated, 'source', null, null, 10]], null, detected] };
}
