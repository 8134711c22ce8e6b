/*
 * Drives the translation and language endpoints of an in-memory test app and checks what they
 * answer, what they ask of a provider and what they store. Fake translators on local ports play
 * the web provider and LibreTranslate and record the requests they get in seen, so a test can
 * prove that a call was made, or was not. The web provider is chosen through an environment
 * variable and LibreTranslate through the site settings document, so both have to be set before
 * the request under test goes out. The hooks around the tests close the fakes and put the
 * environment back. Expiry, pauses and rate windows are moved with the app's clock, not by
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { zl_get_user } from '../../../src/server/accounts/users.js';
import { zl_csrf_token } from '../../../src/server/core/csrf.js';
import { jsonOk } from '../../../src/server/http/reply.js';
import {
  zl_translation_cache_get,
  zl_translation_cache_key,
  zl_translation_cache_path,
  zl_translation_cache_put,
} from '../../../src/server/i18n/translation.js';
import { zl_libretranslate_url } from '../../../src/server/i18n/translation_providers.js';
import { routes } from '../../../src/server/routes/route_list.js';
import { zl_site_settings_path } from '../../../src/server/settings/settings.js';
import { zl_read_json, zl_write_json } from '../../../src/server/store/store.js';
import { type TestApp, testApp } from '../../support/app.js';
import {
  type FakeAnswer,
  type FakeTranslator,
  type SeenRequest,
  startFakeTranslator,
  webAnswer,
} from '../../support/fake_translator.js';
import { Agent, makeMember } from '../../support/members.js';
import { probeRoute } from '../../support/probe.js';

/**
 * Servers started by the running test and still open. afterEach closes what is left here, so a
 * test that closes one itself has to pop it from this list first.
 */
const fakes: FakeTranslator[] = [];
/**
 * The spread takes a copy when the file loads, so later writes to process.env do not reach it.
 */
const savedEnv = { ...process.env };

beforeEach(() => {
  // A timeout set in the shell that runs the tests would otherwise decide how long provider calls
  // wait; the one test that needs a short timeout sets its own.
  delete process.env.ZELORA_TRANSLATE_TIMEOUT_MS;
  // nothing in these tests may reach a real provider
  process.env.ZELORA_TRANSLATE_WEB_URL = 'http://127.0.0.1:9';
});

afterEach(async () => {
  // pop takes the server off the list before its close is awaited, so a server is not closed
  // twice, and the list is empty for the next test.
  while (fakes.length) await fakes.pop()!.close();
  // A fresh copy is assigned, not savedEnv itself; otherwise the next test's writes would change
  // the saved values.
  process.env = { ...savedEnv };
});

/**
 * Starts a fake and registers it for closing but leaves the environment alone, which suits the
 * LibreTranslate tests: they pass the server's url through the settings.
 */
async function fake(handler: (request: SeenRequest) => FakeAnswer | Promise<FakeAnswer>): Promise<FakeTranslator> {
  const server = await startFakeTranslator(handler);
  fakes.push(server);
  return server;
}

/**
 * Starts a fake and makes it the web provider. A second call in the same test moves the site to
 * the newer server while the older one stays open until afterEach.
 */
async function webProvider(handler: (request: SeenRequest) => FakeAnswer | Promise<FakeAnswer>) {
  const server = await fake(handler);
  process.env.ZELORA_TRANSLATE_WEB_URL = server.url;
  return server;
}

/**
 * The values given are the whole settings document, not changes to an earlier one, so a test has
 * to name every key it relies on in each call.
 */
function settings(values: Record<string, unknown>) {
  return zl_write_json(zl_site_settings_path(), values);
}

// a back office session, opened the way the back office's sign-in leaves it
const adminProbe = probeRoute('admin_probe_api.php', async (ctx) => {
  // The flag and the token come from the same ctx, so the csrf value returned belongs to the
  // session that has just become an admin session.
  ctx.session.set('zelora_admin', true);
  return jsonOk({ csrf: zl_csrf_token(ctx) });
});

/**
 * Builds an app with one signed-in member and returns a translate function bound to that member.
 * The app comes back as t for tests that move the clock or add a second member; country is passed
 * on to makeMember, where it influences the interface language.
 */
async function signedIn(options: { country?: string } = {}) {
  const t = await testApp({ routes: [...routes, adminProbe] });
  const member = await makeMember(t, options);
  // The body is spread after csrf_token, so a test can replace the member's valid token by naming
  // csrf_token itself.
  const translate = (body: Record<string, unknown>) =>
    member.agent.postJson('/translate_api.php', { csrf_token: member.csrf, ...body });
  return { t, member, translate };
}

describe('translate_api.php with the web provider', () => {
  it('translates once through the provider, then answers from the cache without calling it', async () => {
    // The trailing blank is deliberate input: the web provider's text comes back with it, in the
    // first answer and from the cache alike.
    const web = await webProvider(() => webAnswer('नमस्ते दुनिया ', 'en'));
    const { translate } = await signedIn();

    // The blanks around the text are trimmed before it is sent, as q further down shows, so this
    // request and the later one without them are the same text.
    const first = await translate({ text: '  Hello world ', target: 'hi', surface: 'posts' });
    expect(first.statusCode).toBe(200);
    expect(first.headers['cache-control']).toContain('no-store');
    expect(first.json()).toEqual({
      ok: true,
      translated_text: 'नमस्ते दुनिया ',
      detected_language: 'en',
      target_language: 'hi',
      target_label: 'Hindi · हिन्दी',
      provider: 'google_web',
      fallback_used: false,
      cached: false,
    });
    expect(web.seen).toHaveLength(1);
    const call = web.seen[0]!;
    expect(call.method).toBe('GET');
    expect(call.path).toBe('/translate_a/single');
    expect(Object.fromEntries(call.query)).toEqual({ client: 'gtx', sl: 'auto', tl: 'hi', dt: 't', q: 'Hello world' });
    expect(call.headers['user-agent']).toMatch(/^Zelora\/.+/);
    expect(call.headers.accept).toBe('application/json');

    // The surface differs from the first request and the answer still comes from the cache, so the
    // surface is not part of the key. The cached answer names no provider and has no
    // fallback_used; toEqual would fail on either.
    const again = await translate({ text: 'Hello world', target: 'hi', surface: 'comments' });
    expect(again.json()).toEqual({
      ok: true,
      translated_text: 'नमस्ते दुनिया ',
      detected_language: 'en',
      target_language: 'hi',
      target_label: 'Hindi · हिन्दी',
      cached: true,
    });
    // Still one request, which proves that the second answer was made without the provider.
    expect(web.seen).toHaveLength(1);
  });

  // The site's codes are not all codes the provider takes, so some are mapped on the way out. The
  // reply keeps the site's code: fil is sent as tl, yet target_language stays fil.
  it.each([
    ['fil', 'tl'],
    ['zh-Hant', 'zh-TW'],
    ['az-Arab', 'az'],
    ['sr-Latn', 'sr'],
    ['fr', 'fr'],
  ])('target %s reaches the provider as %s', async (target, sent) => {
    const web = await webProvider(() => webAnswer('ok'));
    const { translate } = await signedIn();
    const res = await translate({ text: 'Good morning', target });
    expect(res.json()).toMatchObject({ ok: true, target_language: target });
    expect(web.seen[0]!.query.get('tl')).toBe(sent);
  });

  it('joins every segment in order and falls back to "auto" without a detected language', async () => {
    // Segments sit in the first element and each carries its translation at index 0, so 'Bonjour.
    // ' and 'Ça va ?' make 'Bonjour. Ça va ?'. The null and the empty segment add nothing and must
    // not break the join. The third element, where the language would be, is absent here.
    await webProvider(() => ({ json: [[['Bonjour. ', 'Hello. '], ['Ça va ?', 'How are you?'], [null], []], null] }));
    const { translate } = await signedIn();
    const res = await translate({ text: 'Hello. How are you?', target: 'fr' });
    expect(res.json()).toMatchObject({ translated_text: 'Bonjour. Ça va ?', detected_language: 'auto' });
  });

  it('without a target a member gets their interface language', async () => {
    const web = await webProvider(() => webAnswer('Hola'));
    // The member never picks a language; the country alone leads to gn, which then serves as the
    // target.
    const { translate } = await signedIn({ country: 'Paraguay' });
    const res = await translate({ text: 'Hello' });
    expect(res.json()).toMatchObject({ ok: true, target_language: 'gn' });
    expect(web.seen[0]!.query.get('tl')).toBe('gn');
  });

  it('reads a plain form body as well as JSON', async () => {
    await webProvider(() => webAnswer('Salut'));
    const { member } = await signedIn();
    // The token travels as csrf in this form, while the JSON requests call it csrf_token, so the
    // endpoint has to accept both names.
    const res = await member.agent.post(
      '/translate_api.php',
      { csrf: member.csrf, text: 'Hi', target: 'fr' },
      { accept: 'application/json' },
    );
    expect(res.json()).toMatchObject({ ok: true, translated_text: 'Salut' });
  });

  // Each row pairs an unusable answer with its sentence. A body that arrives but is not JSON, or
  // is JSON of the wrong shape, shares one sentence; segments that hold nothing but blanks count
  // as an empty translation, not as a success.
  it.each([
    ['an error status', { status: 500, text: 'down' }, 'Translation provider unavailable (HTTP 500).'],
    ['a body that is not JSON', { text: '<html>' }, 'Translation provider returned an invalid response.'],
    [
      'an object instead of an array',
      { json: { sentences: [] } },
      'Translation provider returned an invalid response.',
    ],
    [
      'blank segments',
      { json: [[['  ', 'x']], null, 'en'] },
      'The translation provider returned an empty translation.',
    ],
  ])('a provider answering with %s gives 502', async (_name, answer, error) => {
    await webProvider(() => answer as FakeAnswer);
    const { translate } = await signedIn();
    const res = await translate({ text: 'Hello', target: 'fr' });
    expect(res.statusCode).toBe(502);
    expect(res.json()).toEqual({ ok: false, error });
  });

  it('a provider that never answers times out as HTTP 0 and nothing is cached', async () => {
    // Set before the request so that the wait lasts 150 ms and the test stays quick.
    process.env.ZELORA_TRANSLATE_TIMEOUT_MS = '150';
    // This promise never settles, so nothing but the timeout can end the request. No status was
    // received, hence the 0 in the sentence.
    await webProvider(() => new Promise<FakeAnswer>(() => undefined));
    const { translate } = await signedIn();
    const res = await translate({ text: 'Hello', target: 'fr' });
    expect(res.statusCode).toBe(502);
    expect(res.json()).toEqual({ ok: false, error: 'Translation provider unavailable (HTTP 0).' });
    // zl_read_json gives back its second argument when there is no document, so null means that
    // the failure did not even create the cache file.
    expect(await zl_read_json(zl_translation_cache_path(), null)).toBeNull();
  });

  it('an unreachable provider is HTTP 0 too', async () => {
    // Starting a server and closing it again yields an address that was just free and where
    // nothing listens any more.
    const gone = await fake(() => webAnswer('x'));
    process.env.ZELORA_TRANSLATE_WEB_URL = gone.url;
    // pop also takes the server off the list, so afterEach does not try to close it again.
    await fakes.pop()!.close();
    const { translate } = await signedIn();
    const res = await translate({ text: 'Hello', target: 'fr' });
    expect(res.json()).toEqual({ ok: false, error: 'Translation provider unavailable (HTTP 0).' });
  });

  it('lets the member use the site while a slow provider holds their translation', async () => {
    // The promise executor runs at once, so answer is assigned before it is called; the
    // exclamation mark tells the type checker so.
    let answer!: () => void;
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const web = await webProvider(async () => {
      await held;
      return webAnswer('Bonjour');
    });
    const { member, translate } = await signedIn();
    const pending = translate({ text: 'Hello', target: 'fr' });
    // Waits until the provider has seen the request, so the page below is fetched while the
    // translation is truly held. setImmediate gives the event loop a turn on each pass; a loop
    // without it would block the request it waits for.
    while (web.seen.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // the same session's next request runs while the first one waits on the provider
    const page = await member.agent.get('/index.php');
    expect(page.statusCode).toBe(200);
    // The provider is released after the page has been answered. If the translation kept the
    // session locked meanwhile, the page would wait for it, this line would not be reached and the
    // test would hang.
    answer();
    expect((await pending).json()).toMatchObject({ ok: true, translated_text: 'Bonjour' });
  });
});

describe('a provider that failed', () => {
  it('is not asked again by anyone during its pause, which pages print and which doubles while it fails', async () => {
    // The handler reads this variable at each request, so the test can bring the provider up or
    // down without starting a new server.
    let down = true;
    const web = await webProvider(() => (down ? { status: 503, text: 'down' } : webAnswer('Bonjour')));
    const { t, translate } = await signedIn();
    const other = await makeMember(t);

    const first = await translate({ text: 'Hello', target: 'fr' });
    expect(first.statusCode).toBe(502);
    expect(first.json()).toEqual({ ok: false, error: 'Translation provider unavailable (HTTP 503).' });
    expect(first.headers['retry-after']).toBe('60');
    // another member, another text: the same sentence at once, and the provider is not asked
    const second = await other.agent.postJson('/translate_api.php', {
      csrf_token: other.csrf,
      text: 'Good night',
      target: 'de',
    });
    expect(second.json()).toEqual({ ok: false, error: 'Translation provider unavailable (HTTP 503).' });
    expect(second.headers['retry-after']).toBe('60');
    expect(web.seen).toHaveLength(1);
    // The pause is printed into the pages of a member who did not cause it, so it belongs to the
    // provider and not to a session.
    expect((await other.agent.get('/index.php')).body).toContain('window.ZL_TRANSLATE_PAUSE = 60;');

    // One second past the 60 s pause, so the page no longer prints it and the next request reaches
    // the provider again.
    t.clock.advance(61);
    expect((await other.agent.get('/index.php')).body).not.toContain('ZL_TRANSLATE_PAUSE');
    // The second failure in a row doubles the pause from 60 to 120 s.
    expect((await translate({ text: 'Hello', target: 'fr' })).headers['retry-after']).toBe('120');
    expect(web.seen).toHaveLength(2);

    // Past the 120 s pause, so the provider is asked and can succeed.
    t.clock.advance(121);
    down = false;
    expect((await translate({ text: 'Hello', target: 'fr' })).json()).toMatchObject({ translated_text: 'Bonjour' });
    // The next request uses a new text because 'Hello' is cached by now and would be answered
    // without reaching the provider.
    down = true;
    // one success ends the pause, so the next failure starts from a minute again
    expect((await translate({ text: 'Thanks', target: 'fr' })).headers['retry-after']).toBe('60');
    // The four requests are the 503, the second 503, 'Bonjour' and the failed 'Thanks'. The other
    // member's 'Good night' fell into the pause and was not sent.
    expect(web.seen).toHaveLength(4);
  });

  it('pointed at another provider, the site asks it at once', async () => {
    await webProvider(() => ({ status: 500, text: 'down' }));
    const { translate } = await signedIn();
    expect((await translate({ text: 'Hello', target: 'fr' })).statusCode).toBe(502);
    // The clock has not moved, so the first server's pause is still running. The new address is
    // asked anyway, which shows that a pause is tied to the provider's address.
    const other = await webProvider(() => webAnswer('Salut'));
    expect((await translate({ text: 'Hello', target: 'fr' })).json()).toMatchObject({ translated_text: 'Salut' });
    expect(other.seen).toHaveLength(1);
  });
});

describe('translate_api.php refusals', () => {
  it('a signed-out request gets 401 whatever its method', async () => {
    const t = await testApp();
    // A signed-in GET gets 405 in a later test; without a session the same GET gets 401, so the
    // session is checked before the method.
    for (const method of ['GET', 'POST'] as const) {
      const res = await t.inject({ method, url: '/translate_api.php', payload: method === 'POST' ? {} : undefined });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toMatchObject({ ok: false, error: 'Zelora login or admin session required.' });
    }
  });

  it('an incomplete profile gets 403 before anything else', async () => {
    const t = await testApp();
    // Token, text and target are all valid below, which leaves the incomplete profile as the one
    // reason for a refusal.
    const member = await makeMember(t, { incomplete: true });
    const res = await member.agent.postJson('/translate_api.php', {
      csrf_token: member.csrf,
      text: 'Hi',
      target: 'fr',
    });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ ok: false, error: 'Complete your Zelora profile first.' });
  });

  it('needs POST and the session token from the body', async () => {
    const { member, translate } = await signedIn();
    const get = await member.agent.get('/translate_api.php', { accept: 'application/json' });
    expect([get.statusCode, get.json().error]).toEqual([405, 'POST required.']);
    // One empty token and one that does not match; both replace the valid token in translate's
    // body and get the same sentence.
    for (const token of ['', 'f'.repeat(48)]) {
      const res = await translate({ csrf_token: token, text: 'Hi', target: 'fr' });
      expect([res.statusCode, res.json().error]).toEqual([403, 'Security token expired. Refresh Zelora.']);
    }
    // The right token sent in the header alone is refused, because this endpoint reads it from the
    // body.
    const headerOnly = await member.agent.postJson(
      '/translate_api.php',
      { text: 'Hi', target: 'fr' },
      { 'x-csrf-token': member.csrf },
    );
    expect(headerOnly.statusCode).toBe(403);
  });

  // The first text is empty after trimming and the second is one character over the limit.
  // Language codes are compared exactly, so 'FR' is unsupported although 'fr' is not.
  it.each([
    ['blanks only', '   \n ', 'fr', 'Text must contain 1 to 5000 characters.'],
    ['5001 characters', 'a'.repeat(5001), 'fr', 'Text must contain 1 to 5000 characters.'],
    ['a code in the wrong case', 'Hello', 'FR', 'Unsupported target language.'],
    ['an unknown code', 'Hello', 'xx', 'Unsupported target language.'],
  ])('%s gets 400', async (_name, text, target, error) => {
    const { translate } = await signedIn();
    const res = await translate({ text, target });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, error });
  });

  it('counts 5000 characters, not bytes or code units', async () => {
    const web = await webProvider(() => webAnswer('😀'));
    const { translate } = await signedIn();
    // One emoji is a single character but two UTF-16 units and four UTF-8 bytes, so this text has
    // a length of 10000 and takes 20000 bytes. A limit counted in either of those would refuse it.
    const res = await translate({ text: '😀'.repeat(5000), target: 'fr' });
    expect(res.statusCode).toBe(200);
    // The whole text travels in the query string of a GET, where each emoji takes 12
    // percent-encoded characters, and it must arrive uncut.
    expect(web.seen[0]!.query.get('q')).toBe('😀'.repeat(5000));
  });

  it('switched off by the administrator gives 503 even for a cached text; without the key it translates', async () => {
    await webProvider(() => webAnswer('Bonjour'));
    const { translate } = await signedIn();
    // translation_enabled is not named here, and a missing key counts as switched on.
    await settings({ translation_provider: 'google_web' });
    expect((await translate({ text: 'Hello', target: 'fr' })).statusCode).toBe(200);
    // 'Hello' is in the cache by now, so a 503 proves that the switch is checked before the cache
    // is read.
    await settings({ translation_enabled: false });
    const res = await translate({ text: 'Hello', target: 'fr' });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ ok: false, error: 'Translation is disabled by the Zelora administrator.' });
  });
});

describe('the per-session rate window', () => {
  const limited = { ok: false, error: 'Too many translation requests. Try again in a moment.' };

  it('content stops at 120 a minute while interface labels go on to 480, and the window slides', async () => {
    const { t, translate } = await signedIn();
    // refused texts still count, so no provider is needed to fill the window
    for (let i = 0; i < 120; i++) expect((await translate({ text: '', surface: 'posts' })).statusCode).toBe(400);
    const content = await translate({ text: 'Hello', surface: 'messages' });
    expect([content.statusCode, content.json()]).toEqual([429, limited]);
    // Content and labels share one count: 120 and these 360 make 480. The content request refused
    // with 429 in between was not added, since otherwise the last pass of this loop would be
    // number 481 and would get 429 instead of 400.
    for (let i = 0; i < 360; i++) expect((await translate({ text: '', surface: 'interface' })).statusCode).toBe(400);
    const label = await translate({ text: 'Hello', surface: 'interface' });
    expect([label.statusCode, label.json()]).toEqual([429, limited]);

    // After 60 s the earlier requests have left the window, so a content request gets as far as
    // the text check again and returns 400, not 429.
    t.clock.advance(60);
    expect((await translate({ text: '', surface: 'posts' })).statusCode).toBe(400);
  });

  it('is kept per session: another member is not limited', async () => {
    const { t, translate } = await signedIn();
    // No surface is named here, and such requests fall under the content limit of 120, not under
    // the 480 for labels.
    for (let i = 0; i < 120; i++) await translate({ text: '' });
    expect((await translate({ text: '' })).statusCode).toBe(429);
    // The second member lives in the same app and at the same clock time, so the separate session
    // is what gives a fresh count.
    const other = await makeMember(t);
    const res = await other.agent.postJson('/translate_api.php', { csrf_token: other.csrf, text: '' });
    expect(res.statusCode).toBe(400);
  });
});

describe('translate_api.php for a back office session', () => {
  // Opens a session that is an admin session without being a member's: the probe sets the flag and
  // hands out that session's token. Works only with an app whose routes include adminProbe.
  async function admin(t: TestApp) {
    const agent = new Agent(t);
    const { csrf } = (await agent.postJson('/admin_probe_api.php', {})).json();
    return (body: Record<string, unknown>) => agent.postJson('/translate_api.php', { csrf_token: csrf, ...body });
  }

  // The back office has its own language setting, used when no target is sent. A code in the wrong
  // case is not corrected: 'JA' gives en, just as a missing setting does.
  it.each([
    ['ja', 'ja'],
    ['JA', 'en'],
    [undefined, 'en'],
  ])('with admin_ui_language %s and no target it translates into %s', async (setting, expected) => {
    const web = await webProvider(() => webAnswer('x'));
    const t = await testApp({ routes: [...routes, adminProbe] });
    // For the undefined row the key is left out altogether, so the row tests a missing setting and
    // not an empty one.
    await settings(setting === undefined ? {} : { admin_ui_language: setting });
    const translate = await admin(t);
    const res = await translate({ text: 'Save' });
    expect(res.json()).toMatchObject({ ok: true, target_language: expected });
    expect(web.seen[0]!.query.get('tl')).toBe(expected);
  });
});

describe('the LibreTranslate provider', () => {
  // The blanks around the text are there to be trimmed: the answer shows 'Hola'. The web
  // provider's text, in contrast, keeps its trailing blank.
  const libreOk = (): FakeAnswer => ({ json: { translatedText: '  Hola  ', detectedLanguage: { language: 'en' } } });

  it('posts the text, the provider code and the key to the configured server', async () => {
    const libre = await fake(libreOk);
    const web = await webProvider(() => webAnswer('never'));
    const { translate } = await signedIn();
    // The provider name is recognised with blanks around it, and the slash at the end of the
    // endpoint must not give a double slash: the request goes to /translate.
    await settings({
      translation_provider: ' libretranslate ',
      translation_endpoint: `${libre.url}/`,
      translation_api_key: 'secret-key-1',
    });
    // The mapping of codes applies to this provider too: fil goes out as tl, and the reply still
    // says fil.
    const res = await translate({ text: 'Hello', target: 'fil' });
    expect(res.json()).toEqual({
      ok: true,
      translated_text: 'Hola',
      detected_language: 'en',
      target_language: 'fil',
      target_label: 'Filipino',
      provider: 'libretranslate',
      fallback_used: false,
      cached: false,
    });
    expect(libre.seen).toHaveLength(1);
    const call = libre.seen[0]!;
    expect([call.method, call.path, call.headers['content-type']]).toEqual(['POST', '/translate', 'application/json']);
    expect(JSON.parse(call.body)).toEqual({
      q: 'Hello',
      source: 'auto',
      target: 'tl',
      format: 'text',
      api_key: 'secret-key-1',
    });
    // The web provider is a fallback, so it must stay unasked as long as LibreTranslate answers
    // properly.
    expect(web.seen).toHaveLength(0);
  });

  it('sends no key when none is set', async () => {
    const libre = await fake(libreOk);
    const { translate } = await signedIn();
    await settings({ translation_provider: 'libretranslate', translation_endpoint: libre.url });
    await translate({ text: 'Hello', target: 'es' });
    // The property has to be missing from the body, not sent empty.
    expect(JSON.parse(libre.seen[0]!.body)).not.toHaveProperty('api_key');
  });

  it('falls back to the web provider and caches that answer under the configured provider', async () => {
    const libre = await fake(() => ({ status: 500, json: { error: 'model not loaded' } }));
    const web = await webProvider(() => webAnswer('Bonjour', 'en'));
    const { translate } = await signedIn();
    await settings({ translation_provider: 'libretranslate', translation_endpoint: libre.url });
    const res = await translate({ text: 'Hello', target: 'fr' });
    expect(res.json()).toMatchObject({
      ok: true,
      translated_text: 'Bonjour',
      provider: 'google_web',
      fallback_used: true,
    });
    // The key is built from the configured provider, while the stored item names the one that
    // answered. Were it stored under google_web, the next request would look under libretranslate,
    // miss, and ask the failing server again.
    const item = await zl_translation_cache_get(zl_translation_cache_key('libretranslate', 'fr', 'Hello'));
    expect(item).toMatchObject({ text: 'Bonjour', provider: 'google_web', fallback_used: true, target: 'fr' });
    const again = await translate({ text: 'Hello', target: 'fr' });
    expect(again.json()).toMatchObject({ cached: true, translated_text: 'Bonjour' });
    // One request to each server in total, so the repeated text reached neither of them.
    expect([libre.seen.length, web.seen.length]).toEqual([1, 1]);
  });

  // The detail after the colon comes from the body's error or message field and is left out when
  // the body is not JSON. With a good status but a blank translation, the body's own error text is
  // the whole sentence.
  it.each([
    [
      'an error with a detail',
      { status: 500, json: { error: 'model not loaded' } } as FakeAnswer,
      'LibreTranslate unavailable (HTTP 500): model not loaded',
    ],
    [
      'an error with a message',
      { status: 403, json: { message: 'no' } } as FakeAnswer,
      'LibreTranslate unavailable (HTTP 403): no',
    ],
    [
      'an error without JSON',
      { status: 502, text: 'bad gateway' } as FakeAnswer,
      'LibreTranslate unavailable (HTTP 502)',
    ],
    ['an empty translation', { json: { translatedText: ' ', error: 'nothing' } } as FakeAnswer, 'nothing'],
    ['no translation at all', { json: { result: 'x' } } as FakeAnswer, 'LibreTranslate returned an invalid response.'],
  ])('%s, with the web provider failing too, gives one 502 sentence', async (_name, answer, libreError) => {
    const libre = await fake(() => answer);
    // The web provider has to fail as well; if it answered, the fallback would succeed and the
    // LibreTranslate sentence would not appear in the reply.
    await webProvider(() => ({ status: 503 }));
    const { translate } = await signedIn();
    await settings({ translation_provider: 'libretranslate', translation_endpoint: libre.url });
    const res = await translate({ text: 'Hello', target: 'fr' });
    expect(res.statusCode).toBe(502);
    expect(res.json().error).toBe(`${libreError} Fallback also failed: Translation provider unavailable (HTTP 503).`);
  });

  it('an endpoint that is not set falls back', async () => {
    await webProvider(() => ({ status: 500 }));
    const { translate } = await signedIn();
    // An endpoint of blanks counts as not set. That is treated like a failed provider, so the
    // fallback is still tried.
    await settings({ translation_provider: 'libretranslate', translation_endpoint: '  ' });
    const res = await translate({ text: 'Hello', target: 'fr' });
    expect(res.json().error).toBe(
      'LibreTranslate endpoint is not configured. Fallback also failed: Translation provider unavailable (HTTP 500).',
    );
  });

  it('never carries the key through a redirect, and never shows it', async () => {
    const elsewhere = await fake(libreOk);
    // A 307 tells the client to repeat the same POST, body included, at the new address, so
    // following it would hand the key to another server. The body repeats the key as well, to test
    // that error details are masked.
    const libre = await fake(() => ({
      status: 307,
      headers: { location: `${elsewhere.url}/translate` },
      json: { error: 'moved, key secret-key-2 not accepted here' },
    }));
    await webProvider(() => webAnswer('Bonjour'));
    const { translate } = await signedIn();
    await settings({
      translation_provider: 'libretranslate',
      translation_endpoint: libre.url,
      translation_api_key: 'secret-key-2',
    });
    const res = await translate({ text: 'Hello', target: 'fr' });
    expect(res.json()).toMatchObject({ ok: true, provider: 'google_web', fallback_used: true });
    // The redirect was not followed. It counts as a failure of LibreTranslate, which is why the
    // web provider answered above.
    expect(elsewhere.seen).toHaveLength(0);
    expect(libre.seen).toHaveLength(1);

    await settings({
      translation_provider: 'libretranslate',
      translation_endpoint: libre.url,
      translation_api_key: 'secret-key-2',
    });
    // With the web provider unreachable too, the LibreTranslate error gets into the reply, where
    // *** stands in place of the key. The text is new because 'Hello' is cached by now.
    process.env.ZELORA_TRANSLATE_WEB_URL = 'http://127.0.0.1:9';
    const failed = await translate({ text: 'Goodbye', target: 'fr' });
    expect(failed.statusCode).toBe(502);
    expect(failed.body).not.toContain('secret-key-2');
    expect(failed.json().error).toContain('LibreTranslate unavailable (HTTP 307): moved, key *** not accepted here');
  });

  it('without a key a redirect is followed', async () => {
    const elsewhere = await fake(libreOk);
    // No key is configured, so nothing secret is in the body and the redirect may be followed. The
    // result still counts as LibreTranslate's, not as a fallback.
    const libre = await fake(() => ({ status: 307, headers: { location: `${elsewhere.url}/translate` } }));
    const { translate } = await signedIn();
    await settings({ translation_provider: 'libretranslate', translation_endpoint: libre.url });
    const res = await translate({ text: 'Hello', target: 'es' });
    expect(res.json()).toMatchObject({ ok: true, provider: 'libretranslate', translated_text: 'Hola' });
    expect(elsewhere.seen).toHaveLength(1);
  });

  it.each([
    ['translate.example.org', 'https://translate.example.org/translate'],
    ['translate.example.org:5000/', 'https://translate.example.org:5000/translate'],
    ['http://lt.example.org/translate/', 'http://lt.example.org/translate'],
    ['HTTPS://lt.example.org/Translate', 'https://lt.example.org/Translate'],
    ['https://lt.example.org/api/v1//', 'https://lt.example.org/api/v1/translate'],
    ['https://lt.example.org/translate_file/', 'https://lt.example.org/translate_file'],
    ['  ', ''],
  ])('the endpoint setting %j becomes %j', (setting, url) => {
    expect(zl_libretranslate_url(setting)).toBe(url);
  });
});

describe('the translation cache', () => {
  it('an expired item is asked again and replaced', async () => {
    // The handler reads this at each request, so the change to 'Salut' below reaches the running
    // server.
    let answer = 'Bonjour';
    const web = await webProvider(() => webAnswer(answer));
    const { t, translate } = await signedIn();
    await translate({ text: 'Hello', target: 'fr' });
    // 2592000 s is 30 days. At exactly that age the item still counts, and one second later it
    // does not. The hit in between did not extend its life, or the next request would have been
    // answered from the cache too.
    t.clock.advance(2592000);
    expect((await translate({ text: 'Hello', target: 'fr' })).json()).toMatchObject({ cached: true });
    t.clock.advance(1);
    answer = 'Salut';
    expect((await translate({ text: 'Hello', target: 'fr' })).json()).toMatchObject({
      cached: false,
      translated_text: 'Salut',
    });
    expect(web.seen).toHaveLength(2);
    const item = await zl_translation_cache_get(zl_translation_cache_key('google_web', 'fr', 'Hello'));
    expect(item?.text).toBe('Salut');
  });

  it('is keyed by provider, target and text', async () => {
    // The fake echoes target and text, so each answer differs and a mixed-up key would show.
    const web = await webProvider((request) => webAnswer(`${request.query.get('tl')}:${request.query.get('q')}`));
    const { translate } = await signedIn();
    await translate({ text: 'Hello', target: 'fr' });
    await translate({ text: 'Hello', target: 'es' });
    await translate({ text: 'Hello!', target: 'fr' });
    // A provider name the site does not know is served by the web provider, yet the name still
    // goes into the key. So 'Hello' in fr is asked a second time, which makes four requests.
    await settings({ translation_provider: 'somethingelse' });
    const other = await translate({ text: 'Hello', target: 'fr' });
    expect(other.json()).toMatchObject({ cached: false, provider: 'google_web' });
    expect(web.seen).toHaveLength(4);
  });

  it('past 5000 items keeps the newest 4500, oldest removed first', async () => {
    const t = await testApp();
    // The clock gives milliseconds, while the cache stamps its items in seconds.
    const now = Math.floor(t.clock.now() / 1000);
    const items: Record<string, unknown> = {};
    // stored out of time order, so the prune must sort by cached_at
    for (let i = 0; i < 5000; i++) {
      // 7919 and 5000 share no factor, so the remainders run through 0 to 4999 once each and no
      // two stamps are equal. For example, k0 gets now - 10000 and k1 gets 2919 more.
      const at = now - 10000 + ((i * 7919) % 5000);
      items[`k${i}`] = {
        text: `t${i}`,
        detected: 'en',
        target: 'fr',
        provider: 'google_web',
        fallback_used: false,
        cached_at: at,
        expires_at: at + 2592000,
      };
    }
    await zl_write_json(zl_translation_cache_path(), { version: 1, items });
    // This is item 5001, one over the limit, so the put prunes down to 4500 and drops 501 items,
    // not just the one in excess.
    await zl_translation_cache_put('fresh', {
      text: 'new',
      detected: 'en',
      target: 'fr',
      provider: 'google_web',
      fallback_used: false,
    });
    const doc = (await zl_read_json(zl_translation_cache_path(), { items: {} })) as {
      items: Record<string, { cached_at: number }>;
    };
    const kept = Object.values(doc.items).map((item) => item.cached_at);
    // The gap between 5000 and 4500 leaves room for 500 more puts before the next prune.
    expect(kept).toHaveLength(4500);
    expect(doc.items.fresh).toMatchObject({ text: 'new', cached_at: now, expires_at: now + 2592000 });
    // the 501 oldest stamps are gone, the youngest old ones stay
    expect(Math.min(...kept)).toBe(now - 10000 + 501);
  });
});

describe('language_api.php', () => {
  it('saves the language and the switches named, keeping the others', async () => {
    const { member } = await signedIn();
    // Only posts and reels are named with a known switch. The name unknown is dropped without an
    // error, and the switches not mentioned show up as true.
    const res = await member.agent.postJson('/language_api.php', {
      csrf_token: member.csrf,
      preferred_language: 'hi',
      auto_translate: { posts: false, reels: true, unknown: false },
    });
    expect(res.json()).toEqual({
      ok: true,
      preferred_language: 'hi',
      language_label: 'Hindi · हिन्दी',
      auto_translate: { posts: false, comments: true, reels: true, messages: true, global_chat: true },
    });
    const user = await zl_get_user(member.id);
    expect(user?.profile).toMatchObject({
      preferred_language: 'hi',
      auto_translate: { posts: false, comments: true, reels: true, messages: true, global_chat: true },
    });
    // The second save names comments alone. posts must stay false from the first save, which shows
    // that switches are merged into the stored ones and not into the defaults.
    await member.agent.postJson('/language_api.php', {
      csrf_token: member.csrf,
      preferred_language: 'fr',
      auto_translate: { comments: false },
    });
    expect((await zl_get_user(member.id))?.profile.auto_translate).toEqual({
      posts: false,
      comments: false,
      reels: true,
      messages: true,
      global_chat: true,
    });
    // The page is fetched after the save in the same session, so it has to print the new language
    // without a new sign-in.
    const page = await member.agent.get('/index.php');
    expect(page.body).toContain('window.ZL_LANGUAGE = "fr";');
  });

  // The first row's csrf_token replaces the valid one below. 'HI' shows that codes are compared
  // with their case here too, and a language is required even when just a switch is to change.
  it.each([
    ['a wrong token', { csrf_token: 'nope', preferred_language: 'hi' }, 403, 'Security token expired. Refresh Zelora.'],
    ['an unsupported code', { preferred_language: 'HI' }, 400, 'Choose a supported language.'],
    ['no code', { auto_translate: { posts: false } }, 400, 'Choose a supported language.'],
    [
      'a switch that is not on or off',
      { preferred_language: 'hi', auto_translate: { posts: 'maybe' } },
      400,
      'Auto-translate switches must be on or off.',
    ],
  ])('refuses %s and stores nothing', async (_name, body, status, error) => {
    const { member } = await signedIn();
    // Compared with the profile afterwards. In the last row the language itself is valid, so
    // storing it before the switches were checked would show up as a changed profile.
    const before = await zl_get_user(member.id);
    const res = await member.agent.postJson('/language_api.php', { csrf_token: member.csrf, ...body });
    expect([res.statusCode, res.json()]).toEqual([status, { ok: false, error }]);
    expect((await zl_get_user(member.id))?.profile).toEqual(before?.profile);
  });

  it('needs a signed-in member and POST', async () => {
    const { t, member } = await signedIn();
    // Sent through the app directly, without a member's agent, so no session goes with it.
    const anon = await t.inject({ method: 'POST', url: '/language_api.php', payload: { preferred_language: 'hi' } });
    expect(anon.statusCode).toBe(401);
    const get = await member.agent.get('/language_api.php', { accept: 'application/json' });
    expect(get.statusCode).toBe(405);
  });
});
