/*
 * Checks the declared route table against the running app: for each route it works out a request
 * that selects each action, then sends it signed out, without a good token and by an undeclared
 * method. The expected answers come from the action's own declaration, so a new route is covered
 * once it is in the list. Snapshots of the stored data around the token checks show that a refusal
 * wrote nothing. Further tests compare the list with the modules on disk, pin the actions exempt
 * from a token, and fix the order of checks for unknown actions and unreadable bodies.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { jsonOk } from '../../../src/server/http/reply.js';
import {
  type ActionDef,
  type ActionInput,
  defineRoute,
  isHeaderSource,
  isReadMethod,
  type RouteDef,
} from '../../../src/server/http/route.js';
import { routes } from '../../../src/server/routes/route_list.js';
import { type TestApp, testApp } from '../../support/app.js';
import { folderSnapshot } from '../../support/data_snapshot.js';
import { Agent, makeMember } from '../../support/members.js';
import { probeRoute } from '../../support/probe.js';

/**
 * Used for query parameters, form fields and request headers alike.
 */
type Params = Record<string, string>;
/**
 * A method and parameters that together make the route's selector choose one particular action.
 */
interface Probe {
  method: string;
  params: Params;
}

/**
 * Not empty, so it exercises the comparison of tokens and not merely the absence of one.
 */
const WRONG_TOKEN = 'f'.repeat(48);
const JSON_ACCEPT = { accept: 'application/json' };
const ROUTES_DIR = join(import.meta.dirname, '../../../src/server/routes');

/**
 * Sets the administrator flag directly, so the gate can be passed without going through the real
 * sign-in.
 */
const adminSession = probeRoute('admin_session_probe.php', async (ctx) => {
  ctx.session.set('zelora_admin', true);
  return jsonOk();
});

/** The request as an action selector sees it: the parameters in the query, and in the body unless read-only. */
function selectorInput({ method, params }: Probe): ActionInput {
  // This must mirror what `send` puts on the wire: parameters always in the query, and in the body
  // only for methods that carry one. If the two drifted apart, a probe could select one action
  // here and another in the app.
  const body: Params = isReadMethod(method) ? {} : params;
  return {
    method,
    field: (name) => body[name] ?? '',
    query: (name) => params[name] ?? '',
    param: (name) => body[name] ?? params[name] ?? '',
    header: () => '',
  };
}

/** A request that selects the action: asked for by name, or by method alone. */
function reach(route: RouteDef, name: string, action: ActionDef): Probe {
  // Copied before sorting, because sort would reorder the route's own list, and the Allow header
  // is compared with that order further down. Methods that carry a body come first.
  const methods = [...action.methods].sort((a, b) => Number(isReadMethod(a)) - Number(isReadMethod(b)));
  for (const method of methods) {
    for (const params of [{ action: name }, {}, { api_action: name }] as Params[]) {
      if (route.select(selectorInput({ method, params })) === name) return { method, params };
    }
  }
  // An action that nothing selects fails the route's test instead of being passed over in silence.
  throw new Error(`${route.url}: no request reaches the action ${name}`);
}

/**
 * A token rule of either kind counts, even an exemption. A GET action with an `exempt` rule is
 * therefore treated as changing state and is also checked signed out, unless its gate is 'none'.
 */
function changesState(action: ActionDef): boolean {
  return action.methods.some((m) => !isReadMethod(m)) || action.csrf !== undefined;
}

/**
 * `fields` goes only into a body, after the probe's parameters, and replaces any of the same name;
 * a read request drops it. Headers given by the caller override the form content type.
 */
function send(agent: Agent, route: RouteDef, probe: Probe, headers: Params, fields: Params = {}) {
  const query = new URLSearchParams(probe.params).toString();
  const url = `/${route.url}${query ? `?${query}` : ''}`;
  if (isReadMethod(probe.method)) return agent.request({ method: probe.method as 'GET', url, headers });
  return agent.request({
    method: probe.method as 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams({ ...probe.params, ...fields }).toString(),
  });
}

/** The documents and uploads; sessions left out, where a page may keep its notice for the next view. */
function storedData(t: TestApp) {
  return folderSnapshot([t.dirs.dataDir, t.dirs.uploadsDir], ['sessions']);
}

/**
 * Either form of refusal is accepted: a 401 in JSON, or a redirect to the sign-in page that
 * belongs to the gate. The early return matters because a 401 carries no redirect to compare.
 */
function expectSignInAnswer(res: LightMyRequestResponse, action: ActionDef, label: string) {
  if (res.statusCode === 401) {
    expect(res.json(), label).toMatchObject({ ok: false, code: 'login_required' });
    return;
  }
  const signIn = action.gate === 'admin' ? '/admin_approval.php' : '/login.php';
  expect([res.statusCode, res.headers.location], label).toEqual([302, signIn]);
}

describe('the route table', () => {
  it.each(
    routes.map((route) => [route.url, route] as const),
  )('%s enforces its gate, method and token', async (_url, route) => {
    const t = await testApp({ routes: [...routes, adminSession] });
    let member: Agent | null = null;
    let admin: Agent | null = null;
    // Gives an agent that the action's gate lets through, so that a later refusal can only come
    // from the method or the token. The administrator and the member are made on first need and
    // reused within the route; an open action gets a fresh visitor each time.
    const passing = async (action: ActionDef): Promise<Agent> => {
      if (action.gate === 'none') return new Agent(t);
      if (action.gate === 'admin') {
        if (!admin) {
          admin = new Agent(t);
          await admin.get('/admin_session_probe.php');
        }
        return admin;
      }
      member ??= (await makeMember(t)).agent;
      return member;
    };
    // The first of the three methods that no action of the route declares. For a route with only
    // GET and POST that is PUT; it stays undefined when each of the three is declared somewhere in
    // the route.
    const wrong = ['PUT', 'PATCH', 'DELETE'].find((m) =>
      Object.values(route.actions).every((a) => !a.methods.includes(m as 'PUT')),
    );
    // the Android app's perk list answers any method by its rule: it only reads; the party
    // endpoint passes every method through its room gate, then refuses all but GET and POST
    const anyMethod = route.url === 'apk_perk_cache_api.php' || route.url === 'party_api.php';
    // Works in both directions: a third route that took all methods would fail here, and so would
    // either of the two named ones if it stopped doing so.
    expect(wrong === undefined, `${route.url} takes every method`).toBe(anyMethod);

    for (const [name, action] of Object.entries(route.actions)) {
      const label = `${route.url} ${name}`;
      const probe = reach(route, name, action);

      if (changesState(action) && action.gate !== 'none') {
        const anonymous = new Agent(t);
        // Asked once as a script that wants JSON, which must get the 401, and once with no Accept
        // header, where a redirect is also allowed.
        const api = await send(anonymous, route, probe, JSON_ACCEPT);
        expect([api.statusCode, api.json().code], `${label} signed out`).toEqual([401, 'login_required']);
        expectSignInAnswer(await send(anonymous, route, probe, {}), action, `${label} signed out, as a page`);
      }

      const rule = action.csrf;
      // An exempt rule has no token sources, so there is nothing to refuse.
      if (rule && !('exempt' in rule)) {
        const agent = await passing(action);
        // `from` rules refuse with a fixed answer, `notice` rules let the page reply itself, but
        // both list the places where a token is looked for.
        const sources = 'from' in rule ? rule.from : rule.notice;
        const wrongToken: Params = {};
        const headerToken: Params = {};
        for (const source of sources) {
          // A wrong token is put in each listed source at once, so no source is left that could
          // let the request through.
          if (isHeaderSource(source)) headerToken[source.toLowerCase()] = WRONG_TOKEN;
          else wrongToken[source] = WRONG_TOKEN;
        }
        // Taken after the agent is ready, since making a member adds data of its own that must not
        // be counted as a change.
        const before = await storedData(t);
        for (const [case_, headers, fields] of [
          ['without a token', JSON_ACCEPT, {}],
          ['with a wrong token', { ...JSON_ACCEPT, ...headerToken }, wrongToken],
        ] as const) {
          const res = await send(agent, route, probe, headers, fields);
          if ('from' in rule) {
            expect([res.statusCode, res.json()], `${label} ${case_}`).toEqual([
              403,
              { ok: false, error: rule.refusal },
            ]);
          } else {
            // the page draws its own notice: whatever it answers, it is not a success
            expect(res.statusCode, `${label} ${case_}`).toBeLessThan(500);
            // Only a JSON answer has an `ok` to look at; an HTML page is held to the status check
            // and the unchanged data.
            if (/json/.test(String(res.headers['content-type'])))
              expect(res.json().ok, `${label} ${case_}`).not.toBe(true);
          }
          if (changesState(action)) expect(await storedData(t), `${label} ${case_}: stored data`).toEqual(before);
        }
      }

      if (anyMethod) continue;
      // The undeclared method keeps the same parameters but may select a different action, for
      // example when a selector goes by method. The gate and the Allow header are therefore taken
      // from the action it lands on, not from the one in the loop.
      const other = { method: wrong!, params: probe.params };
      const landed = route.actions[route.select(selectorInput(other))];
      expect(landed, `${label}: ${wrong} selects no action`).toBeDefined();
      // Sent by someone who passes that gate, otherwise a 401 could hide the 405.
      const res = await send(await passing(landed!), route, other, JSON_ACCEPT);
      // Allow lists the methods in the order the action declares them, so ['GET', 'HEAD'] must
      // come back as 'GET, HEAD'.
      expect([res.statusCode, res.headers.allow, res.json().ok], `${label} by ${wrong}`).toEqual([
        405,
        landed!.methods.join(', '),
        false,
      ]);
    }
  });

  it('lists every route module', async () => {
    // The listing gives paths relative to the routes folder, so only the list at its top level is
    // left out.
    const files = (await readdir(ROUTES_DIR, { recursive: true })).filter(
      (file) => file.endsWith('.ts') && file !== 'route_list.ts',
    );
    // Without this, an empty listing would let the loop below pass without checking anything.
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      const module = (await import(join(ROUTES_DIR, file))) as { default?: RouteDef };
      // The comparison is by identity: the module's default export must be the very object in the
      // list. A module with no default export fails as well.
      expect(routes, file).toContain(module.default);
    }
  });

  it('leaves the token out only where a rule says why, and only on a read', () => {
    // Each exempt action becomes its name and whether all its methods are reads, so [GET, POST]
    // gives false.
    const exempt = routes.flatMap((route) =>
      Object.entries(route.actions)
        .filter(([, action]) => action.csrf !== undefined && 'exempt' in action.csrf)
        .map(([name, action]) => [`${route.url} ${name}`, action.methods.every(isReadMethod)] as const),
    );
    // The comparison is exact and follows the order of the table. A new exemption, a changed
    // method list or a moved route has to be acknowledged here.
    expect(exempt).toEqual([
      // the Android app's perk file list: any method, and it changes nothing
      ['apk_perk_cache_api.php list', false],
      ['gift_api.php catalog', true],
      ['party_api.php state', true],
      ['party_api.php member_profile', true],
      ['party_api.php ranking', true],
      ['party_api.php signals', true],
      // the Android app's keep-alive, which proves itself with the seat token instead
      ['party_api.php native_seat_heartbeat', false],
      ['presence_api.php friends', true],
      ['presence_api.php touch', true],
      ['universe.php link', true],
      ['wallet.php page', true],
      ['watch/index.php pull_global_chats', true],
    ]);
  });

  it('refuses to declare a change without a token rule', () => {
    // The error comes while the route is being declared, before any request, so the call is
    // wrapped in a function for the matcher to catch it.
    expect(() =>
      defineRoute({
        url: 'forgetful_api.php',
        actions: { save: { methods: ['POST'], gate: 'profile', handler: async () => jsonOk() } },
      }),
    ).toThrow(/CSRF/);
  });

  it('an unknown action still passes the checks its route shares', async () => {
    // The checks are peeled off one at a time with an action no route knows: no session gives 401,
    // a session without a token 403, and only with both is the action reported as unknown.
    const t = await testApp();
    const anonymous = await t.inject({ url: '/notification_api.php?action=explode', headers: JSON_ACCEPT });
    expect(anonymous.statusCode).toBe(401);
    const { agent, csrf } = await makeMember(t);
    const untokened = await agent.post('/universe.php', { action: 'fly' }, JSON_ACCEPT);
    expect([untokened.statusCode, untokened.json().error]).toEqual([
      403,
      'Your Zelora session expired. Refresh and try again.',
    ]);
    const tokened = await agent.post('/universe.php', { action: 'fly', csrf }, JSON_ACCEPT);
    expect([tokened.statusCode, tokened.json().error]).toEqual([400, 'Unknown Alternate Universe action.']);
  });

  it('a page answers a wrong method and a refused token with a short page', async () => {
    const t = await testApp();
    const { agent } = await makeMember(t);
    // No token is sent, yet the answer is 405: the method is judged before the token.
    const post = await agent.post('/download_app.php', {});
    expect([post.statusCode, post.headers.allow, post.headers['content-type']]).toEqual([
      405,
      'GET, HEAD',
      'text/html; charset=utf-8',
    ]);
    // The page declares this method, so the request gets as far as the token check. Without a JSON
    // Accept header the refusal comes as HTML.
    const forged = await agent.post('/change_password.php', { csrf: WRONG_TOKEN, current_password: 'x' });
    expect([forged.statusCode, forged.headers['content-type']]).toEqual([403, 'text/html; charset=utf-8']);
    expect(forged.body).toContain('Session expired. Refresh the page and try again.');
  });
});

describe('a body that cannot be read', () => {
  // Hides the global URL class inside this block.
  const URL = '/notification_api.php?action=mark_all_read';
  // The last column is the status expected once gate and token have passed: 400 for text that does
  // not parse, 415 for a content type without a parser.
  const bodies = [
    ['malformed JSON', 'application/json', '{"csrf_token": ', 400],
    ['a type no parser takes', 'text/xml', '<mark/>', 415],
  ] as const;

  it.each(bodies)('with %s, the gate and the token answer first', async (_label, type, payload, status) => {
    const t = await testApp();
    const headers = { ...JSON_ACCEPT, 'content-type': type };
    const anonymous = await t.inject({ method: 'POST', url: URL, headers, payload });
    expect([anonymous.statusCode, anonymous.json().code]).toEqual([401, 'login_required']);
    const { agent, csrf } = await makeMember(t);
    // The body cannot supply a token and no header does, so the member gets the token refusal and
    // not a complaint about the body.
    const untokened = await agent.request({ method: 'POST', url: URL, headers, payload });
    expect(untokened.statusCode).toBe(403);
    // Only the header can carry the token here. With it accepted, the unreadable body is at last
    // what decides the answer.
    const tokened = await agent.request({
      method: 'POST',
      url: URL,
      headers: { ...headers, 'x-csrf-token': csrf },
      payload,
    });
    expect([tokened.statusCode, tokened.json()]).toEqual([status, { ok: false, error: 'Bad request.' }]);
  });

  it('a public form still refuses it, as a short page for a page request', async () => {
    const t = await testApp();
    // The content type is JSON but nothing asks for JSON back, so the answer is a page: the form
    // of the reply does not follow the form of the request.
    const res = await t.inject({
      method: 'POST',
      url: '/login.php',
      headers: { 'content-type': 'application/json' },
      payload: '{"email":',
    });
    expect([res.statusCode, res.headers['content-type']]).toEqual([400, 'text/html; charset=utf-8']);
    expect(res.body).toContain('Bad request.');
  });
});
