// The direct thread endpoint from real pages: one member sends another a photo, a video and a
// web page from a framed page with its own fetch and token; the other's badge counts it on the
// next poll, and from the thread read the photo shows, the video seeks and the page only
// downloads. A third member reaches none of it.
import { execFileSync } from 'node:child_process';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { memberWriter, type StoredMember, signIn } from '../support/members.js';

const writeMember = memberWriter({ emailPrefix: 'thread', birthday: '1992-02-02' });

/**
 * The lavfi input comes before the arguments, so a caller starts with -i and a generated source
 * and needs no sample file. Output goes to stdout, which becomes the returned Buffer. A pipe has
 * no file extension to infer a format from, so each caller names one with -f. A non-zero exit
 * throws and fails the test.
 */
function ffmpeg(args: string[]): Buffer {
  return execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', ...args, 'pipe:1']);
}

/**
 * The part of the thread's JSON the test relies on. The reply is only cast to it, so the
 * comparison of type and name below is the real check.
 */
interface Attachment {
  type: string;
  original_name: string;
  stream_url: string;
  download_url: string;
}

describe.skipIf(!hasChromium)('message_api.php in the browser', () => {
  let server: LiveApp;
  let browser: Browser;
  // Filled as soon as a context exists, so a sign-in that fails halfway still leaves it to be
  // closed in afterAll.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    server = await startLiveApp();
    browser = await launchBrowser();
  });

  // The optional calls cover a beforeAll that failed before the browser or the server was
  // assigned.
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.stop();
  });

  // A context has its own cookies, so the members stay signed in side by side. The error listener
  // is attached before signing in, so errors on those pages count too. It watches this page only,
  // not others opened later in the same context. The returned array keeps filling while the test
  // runs.
  async function memberPage(
    member: StoredMember,
  ): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
    const context = await browser.newContext();
    contexts.push(context);
    const problems: string[] = [];
    const page = await context.newPage();
    page.on('pageerror', (error) => problems.push(error.message));
    await signIn(page, server.url, member);
    return { context, page, problems };
  }

  it('delivers a photo, a video and a page to the peer only, each in its own way', async () => {
    const [ann, ben, cid] = [
      await writeMember('Ann Thread'),
      await writeMember('Ben Thread'),
      await writeMember('Cid'),
    ];
    // The sides differ, so swapped or wrong dimensions would show when the decoded size is
    // compared with 24 by 16.
    const photo = ffmpeg(['-i', 'color=c=red:s=24x16', '-frames:v', '1', '-c:v', 'png', '-f', 'image2pipe']);
    // Three seconds at 10 frames a second give 30 frames, with a keyframe at least every 5, that
    // is every half second. The seek to second 2 below therefore has a keyframe close by.
    const video = ffmpeg(['-i', 'testsrc=size=64x48:rate=10', '-t', '3', '-c:v', 'libvpx', '-g', '5', '-f', 'webm']);

    const receiver = await memberPage(ben);
    // Installed before the page loads, so the timers its scripts set belong to this clock and
    // runFor can fire them without waiting in real time.
    await receiver.page.clock.install();
    await receiver.page.goto(`${server.url}/index.php`);
    const badge = receiver.page.locator('[data-message-badge]');
    // Gives the page a second of its timers before the baseline: nothing is counted yet, so a
    // later 1 can only come from the message sent below.
    await receiver.page.clock.runFor(1000);
    expect(await badge.isHidden()).toBe(true);

    const sender = await memberPage(ann);
    await sender.page.goto(`${server.url}/index.php`);
    const reply = await sender.page.evaluate(
      async ({ to, photo, video }) => {
        // Arguments to evaluate are serialised, so the buffers travel as plain number arrays and
        // become bytes again here.
        const bytes = (list: number[]) => new Uint8Array(list);
        const form = new FormData();
        form.append('csrf', String(window.ZL_CSRF));
        form.append('to_user_id', to);
        form.append('text', 'three files');
        // The three parts share one field name and keep their order; the checks on the thread take
        // image, video and page by position.
        form.append('attachments[]', new Blob([bytes(photo)], { type: 'image/png' }), 'red.png');
        form.append('attachments[]', new Blob([bytes(video)], { type: 'video/webm' }), 'clip.webm');
        form.append(
          'attachments[]',
          new Blob(['<h1>hello</h1><script>1</script>'], { type: 'text/html' }),
          'page.html',
        );
        // No Content-Type is set, because the browser must add the multipart boundary itself.
        const response = await fetch('message_api.php', {
          method: 'POST',
          body: form,
          credentials: 'same-origin',
          headers: { Accept: 'application/json' },
        });
        return { status: response.status, body: await response.json() };
      },
      { to: ben.id, photo: [...photo], video: [...video] },
    );
    expect(reply).toEqual({
      status: 200,
      body: { ok: true, celebrity_payment: expect.objectContaining({ unlocked: true }) },
    });

    // the next poll of the page clock brings the count
    await receiver.page.clock.runFor(4000);
    // runFor fires the timer, but the request it starts ends in real time, so the text is polled.
    await expect.poll(() => badge.textContent()).toBe('1');
    expect(await badge.isHidden()).toBe(false);

    // the media checks run on a page of their own, on the real clock
    const viewer = await receiver.context.newPage();
    await viewer.goto(`${server.url}/index.php`);
    // A thread is addressed by the other member's id: the receiver asks with the sender's.
    const thread = await viewer.evaluate(async (peer) => {
      const response = await fetch(`message_api.php?user=${encodeURIComponent(peer)}&_=${Date.now()}`, {
        credentials: 'same-origin',
        cache: 'no-store',
      });
      return response.json();
    }, ann.id);
    expect(thread.messages).toHaveLength(1);
    const files = thread.messages[0].attachments as Attachment[];
    expect(files.map((f) => [f.type, f.original_name])).toEqual([
      ['image', 'red.png'],
      ['video', 'clip.webm'],
      ['file', 'page.html'],
    ]);
    // The comparison above has proved there are three, so the tuple cast holds. From here on, page
    // is the HTML attachment and not a browser page.
    const [image, clip, page] = files as [Attachment, Attachment, Attachment];

    const drawn = await viewer.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      // Rejects when the bytes are no readable image, so a wrong reply fails here and not at the
      // size check.
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, image.stream_url);
    expect(drawn).toEqual([24, 16]);

    const seeked = await viewer.evaluate(async (src) => {
      const element = document.createElement('video');
      element.muted = true;
      element.preload = 'metadata';
      element.src = src;
      document.body.append(element);
      // A position can be set reliably only once the metadata is known. The error listener turns a
      // failed load into a message instead of a wait until the timeout.
      await new Promise((resolve, reject) => {
        element.addEventListener('loadedmetadata', resolve, { once: true });
        element.addEventListener('error', () => reject(new Error('video did not load')), { once: true });
      });
      element.currentTime = 2;
      await new Promise((resolve) => element.addEventListener('seeked', resolve, { once: true }));
      return element.currentTime;
    }, clip.stream_url);
    // Asked for second 2 of 3. A seek that fell back to the start would report about 0, while the
    // bound leaves room for a slightly early landing.
    expect(seeked).toBeGreaterThan(1.5);

    // the page never renders: even its plain address is a download of its own bytes
    const [download] = await Promise.all([
      viewer.waitForEvent('download'),
      viewer.evaluate((href) => {
        // The link has no download attribute, so it is the response that makes the browser
        // download instead of navigate.
        const link = document.createElement('a');
        link.href = href;
        document.body.append(link);
        link.click();
      }, page.stream_url),
    ]);
    expect(download.suggestedFilename()).toBe('page.html');
    // The file was uploaded as text/html. The neutral type and nosniff keep the browser from
    // treating it as a page again.
    const headers = await viewer.evaluate(async (src) => {
      const response = await fetch(src, { credentials: 'same-origin' });
      return [response.headers.get('content-type'), response.headers.get('x-content-type-options')];
    }, page.stream_url);
    expect(headers).toEqual(['application/octet-stream', 'nosniff']);

    // a third member: no thread, no file, no count
    const stranger = await memberPage(cid);
    await stranger.page.goto(`${server.url}/index.php`);
    // The peer here is the sender, so this asks for the third member's own thread with her, which
    // is empty rather than refused. The file addresses are the real ones from the receiver's
    // thread, and each of the three must answer 403.
    const seen = await stranger.page.evaluate(
      async ({ peer, urls }) => {
        const read = await fetch(`message_api.php?user=${encodeURIComponent(peer)}`, { credentials: 'same-origin' });
        const statuses = [];
        for (const url of urls) statuses.push((await fetch(url, { credentials: 'same-origin' })).status);
        const unread = await fetch('message_unread_api.php', { headers: { Accept: 'application/json' } });
        return { messages: (await read.json()).messages, statuses, unread: (await unread.json()).unread_count };
      },
      { peer: ann.id, urls: files.map((f) => f.stream_url) },
    );
    expect(seen).toEqual({ messages: [], statuses: [403, 403, 403], unread: 0 });
    expect([...receiver.problems, ...sender.problems, ...stranger.problems]).toEqual([]);
  });
});
