// native_stream_overlay.php: the bare page of the app's floating Live comments.
import { describe, expect, it } from 'vitest';
import { reelsApi } from '../reels/reels_fixtures.js';
import { enterAlternate, liveApi, liveWorld, startLive } from './live_fixtures.js';

describe('native_stream_overlay.php', () => {
  it('shows the running Live’s comments, refreshing itself, with no scripts; ended it stops refreshing', async () => {
    const { members } = await liveWorld(2);
    const [host, viewer] = members as [(typeof members)[0], (typeof members)[0]];
    const { session_id, post_id } = await startLive(host!);
    // The comment carries markup on purpose: the page has to print it as `&lt;b&gt;`, so the tags
    // show as text. The viewer writes it, not the host, because the invite attribute checked below
    // must hold the commenter's id.
    await reelsApi(viewer!, { action: 'comment_add', post_id, text: 'Hello <b>host</b>' });
    const res = await host!.agent.get(`/native_stream_overlay.php?mode=live&post_id=${post_id}`);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('http-equiv="refresh"');
    expect(res.body).not.toContain('<script');
    expect(res.body).toContain('Hello &lt;b&gt;host&lt;/b&gt;');
    expect(res.body).toContain(`data-live-call-invite="${viewer!.id}"`);
    await liveApi(host!, { action: 'end', session_id });
    // The same URL is fetched again after `end`. The page runs no script, so leaving out the
    // refresh tag is what ends the reloading.
    const ended = await host!.agent.get(`/native_stream_overlay.php?mode=live&post_id=${post_id}`);
    expect(ended.body).toContain('This Live has ended.');
    expect(ended.body).not.toContain('http-equiv="refresh"');
  });

  it.each([
    ['a Watch room that does not exist', 'mode=watch&room=r1', 'This Watch Together room is not available.'],
    ['an unknown mode', 'mode=party', 'This overlay is not available yet.'],
    ['no post yet', 'mode=live&post_id=', 'Your Live is starting…'],
    ['an unknown post', 'mode=live&post_id=post_nope', 'This Live is not available.'],
  ])('%s says so', async (_name, query, text) => {
    const { members } = await liveWorld(1);
    const res = await members[0]!.agent.get(`/native_stream_overlay.php?${query}`);
    // These cases answer 200 as well, so only the sentence tells them apart.
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(text);
  });

  it('a Live of the other universe is not shown', async () => {
    const { members } = await liveWorld(2);
    const [host, viewer] = members;
    const { post_id } = await startLive(host!);
    // The Live starts before the switch, and only the viewer changes universe. The post exists,
    // yet the answer is the sentence an unknown post gets.
    await enterAlternate(viewer!);
    const res = await viewer!.agent.get(`/native_stream_overlay.php?mode=live&post_id=${post_id}`);
    expect(res.body).toContain('This Live is not available.');
  });

  it('a page-hide beacon of `end`, sent as text, is read as JSON', async () => {
    const { members } = await liveWorld(1);
    const host = members[0]!;
    const { session_id } = await startLive(host);
    // The raw request sends the JSON string under a text type, as `sendBeacon` does with a plain
    // string. A beacon cannot set its own headers, so the token travels in the body.
    const res = await host.agent.request({
      method: 'POST',
      url: '/live_api.php',
      payload: JSON.stringify({ action: 'end', session_id, csrf: host.csrf }),
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
    });
    expect(res.json()).toMatchObject({ ok: true, settlement: { settled: false } });
  });
});
