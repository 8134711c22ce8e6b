// How the table and a few endpoints read what a request sends: the method before the token, a
// beacon's body whatever its type, a body nested too deeply, the administrator's password length.
import { describe, expect, it } from 'vitest';
import { JSON_MAX_DEPTH } from '../../../src/server/http/body.js';
import { testApp } from '../../support/app.js';
import { Agent, makeMember } from '../../support/members.js';
import { noticeOf, PAGE, setupSecret } from '../back_office/admin_agent.js';

const JSON_ACCEPT = { accept: 'application/json' };

describe('the method comes before the token', () => {
  // The last column is the expected Allow header, which depends on the action. Without a body the
  // endpoint offers reading and posting, but once the body names send, only POST is left.
  it.each([
    ['DELETE', undefined, 'GET, HEAD, POST'],
    ['PUT', undefined, 'GET, HEAD, POST'],
    ['PUT', '{"action":"send"}', 'POST'],
  ])('group_message_api.php answers %s (body %s) with 405', async (method, payload, allow) => {
    const t = await testApp();
    const { agent } = await makeMember(t);
    // No token is sent, so an endpoint that checked it first would refuse for that reason instead
    // of answering 405.
    const res = await agent.request({
      method: method as 'PUT',
      url: '/group_message_api.php',
      headers: { ...JSON_ACCEPT, ...(payload ? { 'content-type': 'application/json' } : {}) },
      ...(payload ? { payload } : {}),
    });
    expect([res.statusCode, res.headers.allow, res.json().ok]).toEqual([405, allow, false]);
  });
});

describe('a beacon to the call signal endpoint', () => {
  // The undefined row sends no content type at all.
  it.each([
    ['text/plain;charset=UTF-8'],
    ['application/json'],
    [undefined],
  ])('is read as a JSON object when sent as %s', async (type) => {
    const t = await testApp();
    const { agent, csrf } = await makeMember(t);
    // The token travels in the body because a browser's beacon cannot set custom headers.
    const res = await agent.request({
      method: 'POST',
      url: '/message_call_signal.php',
      headers: type ? { 'content-type': type } : {},
      payload: JSON.stringify({ action: 'session', csrf_token: csrf }),
    });
    expect([res.statusCode, res.json().ok]).toEqual([200, true]);
  });

  it('still refuses a text body that is not a JSON object, and a wrong token in one that is', async () => {
    const t = await testApp();
    const { agent } = await makeMember(t);
    const headers = { 'content-type': 'text/plain;charset=UTF-8' };
    // Valid JSON, but an array rather than an object, so it is refused as a malformed request
    // before any token is looked at.
    const list = await agent.request({ method: 'POST', url: '/message_call_signal.php', headers, payload: '[1]' });
    expect([list.statusCode, list.json()]).toEqual([400, { ok: false, error: 'Invalid request.' }]);
    // The body is a proper object this time, so the answer moves on from 400 to 403 and the
    // endpoint's own token sentence.
    const forged = await agent.request({
      method: 'POST',
      url: '/message_call_signal.php',
      headers,
      payload: JSON.stringify({ action: 'session', csrf_token: 'f'.repeat(48) }),
    });
    expect([forged.statusCode, forged.json().error]).toEqual([403, 'Security token expired. Refresh Messages.']);
  });
});

describe('a JSON body nested too deeply', () => {
  // The outer object counts as one level, hence depth - 1 arrays: a depth of 3 gives "x":[[]]. The
  // token is inserted without escaping, so it must not contain quotes or backslashes.
  const nested = (depth: number, token: string) =>
    `{"action":"session","csrf_token":"${token}","x":${'['.repeat(depth - 1)}${']'.repeat(depth - 1)}}`;

  it.each([
    ['message_call_signal.php', ''],
    ['notification_api.php', '?action=mark_all_read'],
  ])('is refused by %s with a sentence, never a 500', async (url, query) => {
    const t = await testApp();
    const { agent, csrf } = await makeMember(t);
    const headers = { 'content-type': 'application/json', 'x-csrf-token': csrf, ...JSON_ACCEPT };
    // An object around 4999 arrays. The token is valid, so the depth is the only reason for this
    // refusal.
    const deep = await agent.request({ method: 'POST', url: `/${url}${query}`, headers, payload: nested(5000, csrf) });
    expect([deep.statusCode, deep.json()]).toEqual([400, { ok: false, error: 'The request is nested too deeply.' }]);
    // Exactly at the limit, the depth must no longer be the complaint. The endpoint may still
    // refuse the request for another reason, so only the sentence and the absence of a server
    // error are checked.
    const limit = await agent.request({
      method: 'POST',
      url: `/${url}${query}`,
      headers,
      payload: nested(JSON_MAX_DEPTH, csrf),
    });
    expect(limit.body).not.toContain('The request is nested too deeply.');
    expect(limit.statusCode).toBeLessThan(500);
  });
});

describe("the administrator's password", () => {
  // Starts from a new app on every call, since setup needs one without an administrator. The token
  // is read from the page first, with the same agent that posts it. Both password fields get the
  // same value, so a mismatch cannot be the cause of a refusal.
  async function setup(password: string) {
    const t = await testApp();
    const agent = new Agent(t);
    const csrf = await agent.csrfFrom(PAGE);
    return agent.post(PAGE, {
      csrf,
      setup_admin: '1',
      setup_token: await setupSecret(),
      username: 'Chief Admin',
      password,
      confirm_password: password,
    });
  }

  // The second password has only 37 characters but 36 × 2 + 1 = 73 bytes, so it is refused only if
  // the limit counts bytes rather than characters.
  it.each([
    ['73 bytes', 'p'.repeat(73)],
    ['72 bytes in 36 two-byte letters and one more', `${'é'.repeat(36)}x`],
  ])('of %s is refused at setup with its sentence', async (_label, password) => {
    const res = await setup(password);
    // A refusal shows the page again with status 200 and a notice, so the status alone would not
    // reveal it; success is the 303 redirect in the next test.
    expect([res.statusCode, noticeOf(res.body)]).toEqual([
      200,
      { kind: 'err', text: 'Admin password must be at most 72 bytes.' },
    ]);
  });

  it('of exactly 72 bytes is taken', async () => {
    // One byte per letter puts this exactly on the limit, which is inclusive.
    const res = await setup('p'.repeat(72));
    expect([res.statusCode, res.headers.location]).toEqual([303, PAGE]);
  });
});
