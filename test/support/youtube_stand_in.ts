// Our YouTube IFrame Player API stand-in served from a loopback port, with the setting that points
// the pages at it; the real API is never loaded by a test.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { join } from 'node:path';

const STAND_IN = join(import.meta.dirname, '../fixtures/youtube/iframe_api.js');

export interface YouTubeStandIn {
  /** How many times the script was asked for. */
  requests(): number;
  /** Stops serving and puts the setting back. */
  stop(): Promise<void>;
}

/** Serves the stand-in and sets `ZELORA_YOUTUBE_IFRAME_API` to it until `stop`. */
export async function serveYouTubeStandIn(): Promise<YouTubeStandIn> {
  const script = await readFile(STAND_IN, 'utf8');
  let asked = 0;
  const server = createServer((_req, res) => {
    asked++;
    res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
    res.end(script);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const previous = process.env.ZELORA_YOUTUBE_IFRAME_API;
  process.env.ZELORA_YOUTUBE_IFRAME_API = `http://127.0.0.1:${port}/iframe_api`;
  return {
    requests: () => asked,
    async stop() {
      await new Promise((resolve) => server.close(resolve));
      if (previous === undefined) delete process.env.ZELORA_YOUTUBE_IFRAME_API;
      else process.env.ZELORA_YOUTUBE_IFRAME_API = previous;
    },
  };
}
