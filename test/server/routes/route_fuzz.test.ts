// Every action of the route table, as a member (or the administrator) whose token passes, sent
// bodies no page sends: malformed and deeply nested JSON, wrong types, huge strings, NUL and control
// characters, odd numbers, duplicate fields. No answer may be a 5xx and nothing stored may change.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { zl_admin_setup_secret_prepare } from '../../../src/server/back_office/setup_secret.js';
import { zl_csrf_token } from '../../../src/server/core/csrf.js';
import { jsonOk } from '../../../src/server/http/reply.js';
import { type ActionDef, isReadMethod, type RouteDef } from '../../../src/server/http/route.js';
import { routes } from '../../../src/server/routes/route_list.js';
import { type TestApp, testApp } from '../../support/app.js';
import { folderSnapshot } from '../../support/data_snapshot.js';
import { Agent, makeMember } from '../../support/members.js';
import { probeRoute } from '../../support/probe.js';

/**
 * Request parameters by name; the same set can go into the query, into the body, or into both.
 */
type Params = Record<string, string>;
const SRC = join(import.meta.dirname, '../../../src/server');

/**
 * Fuzzing the back office needs a session that already counts as an administrator's. One visit
 * here sets that flag and returns the token of the same session, so the agent that made the visit
 * must also send the later requests.
 */
const adminSession = probeRoute('admin_fuzz_probe.php', async (ctx) => {
  ctx.session.set('zelora_admin', true);
  return jsonOk({ csrf: zl_csrf_token(ctx) });
});

/** The field names the server reads anywhere, from its own source. */
async function fieldNames(): Promise<string[]> {
  // A set, because the same field name is read in more than one source file and must enter a body
  // only once per list.
  const names = new Set<string>();
  // Two shapes of read are recognised, both with the name as a single-quoted literal.
  // `.field('post_id')` fills the first group and `text(form, 'title')` the second; a trailing
  // `[]` is accepted only in the first. A name held in a variable is not found this way.
  const pattern =
    /\.(?:field|param|query)\('([A-Za-z0-9_]+(?:\[\])?)'\)|\b(?:bodyText|text|whole|trimmed)\((?:ctx|form|raw|request|input), '([A-Za-z0-9_]+)'/g;
  for (const file of await readdir(SRC, { recursive: true })) {
    if (!file.endsWith('.ts')) continue;
    const source = await readFile(join(SRC, file), 'utf8');
    // A match fills exactly one of the two groups, so the fallback always finds a name.
    for (const match of source.matchAll(pattern)) names.add((match[1] ?? match[2])!);
  }
  // Sorting makes the field order in the bodies independent of the order in which the directory is
  // listed.
  return [...names].sort();
}

/** The request that selects an action: asked for by name, or by method alone; posting first. */
function reach(route: RouteDef, name: string, action: ActionDef): { method: string; params: Params } | null {
  // The copy keeps the route's own method list untouched, since sort works in place. Read methods
  // map to 1 and the others to 0, so ['GET', 'POST'] is tried as POST, then GET, and an action
  // that accepts both is fuzzed with a body.
  const methods = [...action.methods].sort((a, b) => Number(isReadMethod(a)) - Number(isReadMethod(b)));
  for (const method of methods) {
    for (const params of [{ action: name }, {}, { api_action: name }] as Params[]) {
      const body = isReadMethod(method) ? {} : params;
      const input = {
        method,
        field: (n: string) => body[n] ?? '',
        query: (n: string) => params[n] ?? '',
        param: (n: string) => body[n] ?? params[n] ?? '',
        header: () => '',
      };
      if (route.select(input) === name) return { method, params };
    }
  }
  // The caller skips an action for which no combination works.
  return null;
}

/**
 * Holds a NUL, a terminal colour sequence, a bell, a line break and U+2028, each of which can
 * upset a parser, a log line or a stored text in its own way.
 */
const CONTROL = 'a\u0000b\u001b[31mc\u0007\r\n\u2028d';
const HUGE = 'x'.repeat(4000);
const VALUES = ['1e308', 'NaN', '-0', '0x10', CONTROL, HUGE, '-1', '99999999999999999999', '../../etc/passwd'];
/**
 * JSON values for fields where the server may expect a string; the form cases cannot express
 * these, since a form carries text only.
 */
const WRONG_TYPES: unknown[] = [[1, 2], { a: { b: 1 } }, true, null, 1e308, -0, ''];

/**
 * One kind of bad body. `payload` is called afresh for each action, because `keep` holds the
 * parameters that select that action and the token belongs to the agent in use.
 */
interface Case {
  label: string;
  type: string;
  payload: (fields: string[], keep: Params, token: string) => string;
}

/**
 * Takes pairs instead of an object so that one name can appear more than once, which the duplicate
 * case depends on.
 */
function form(entries: Array<[string, string]>): string {
  return entries.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

/** A field's place in the value lists, by its name: it stays put when other fields are added. */
function slot(name: string): number {
  // FNV-1a over the characters of the name. Math.imul multiplies in 32 bits and the unsigned shift
  // keeps the result at zero or above, so `hash % length` is always a valid index into a value
  // list.
  let hash = 2166136261;
  for (let i = 0; i < name.length; i++) hash = Math.imul(hash ^ name.charCodeAt(i), 16777619) >>> 0;
  return hash;
}

/**
 * The spread order matters: the selecting parameters and both token names come after the fuzzed
 * fields and overwrite any of the same name. Otherwise a fuzzed `action` or `csrf` would replace
 * the good value in the body.
 */
function jsonWith(fields: string[], keep: Params, token: string, value: (i: number) => unknown): string {
  const body: Record<string, unknown> = {};
  for (const name of fields) body[name] = value(slot(name));
  return JSON.stringify({ ...body, ...keep, csrf: token, csrf_token: token });
}

const CASES: Case[] = [
  { label: 'malformed JSON', type: 'application/json', payload: (_f, _k, token) => `{"csrf_token":"${token}",` },
  {
    label: 'deep nesting',
    type: 'application/json',
    // The closing brace is cut off, 5000 nested arrays are added under one more key, and the
    // object is closed again. The text stays valid JSON, so it tests depth and not syntax.
    payload: (_f, keep, token) =>
      `${JSON.stringify({ ...keep, csrf_token: token }).slice(0, -1)},"x":${'['.repeat(5000)}${']'.repeat(5000)}}`,
  },
  {
    label: 'wrong types',
    type: 'application/json',
    // With seven values, a name whose hash leaves remainder 3 is sent as null in each run,
    // whatever other fields exist.
    payload: (fields, keep, token) => jsonWith(fields, keep, token, (i) => WRONG_TYPES[i % WRONG_TYPES.length]),
  },
  ...VALUES.map(
    (value): Case => ({
      label: `every field ${JSON.stringify(value.slice(0, 24))} as a form`,
      type: 'application/x-www-form-urlencoded',
      // The good parameters and tokens stand last. A name that also occurs in the field list is
      // therefore sent twice, first with the odd value and then with the good one.
      payload: (fields, keep, token) =>
        form([
          ...fields.map((name): [string, string] => [name, value]),
          ...Object.entries(keep),
          ['csrf', token],
          ['csrf_token', token],
        ]),
    }),
  ),
  {
    label: 'every field in JSON as odd numbers and control characters',
    type: 'application/json',
    // Unlike the form cases, which give one value to all fields at once, this mixes the values
    // within a single body.
    payload: (fields, keep, token) => jsonWith(fields, keep, token, (i) => VALUES[i % VALUES.length]),
  },
  {
    label: 'duplicate fields',
    type: 'application/x-www-form-urlencoded',
    // Each name is sent first as a plain '1' and then with control characters, so a reader that
    // takes the first, the last or a list of both meets something different.
    payload: (fields, keep, token) =>
      form([
        ...fields.flatMap(
          (name): Array<[string, string]> => [
            [name, '1'],
            [name, CONTROL],
          ],
        ),
        ...Object.entries(keep),
        ['csrf', token],
        ['csrf_token', token],
      ]),
  },
  {
    label: 'duplicate keys in JSON',
    type: 'application/json',
    // An object cannot hold a key twice, so the duplicates are appended to the finished text.
    // JSON.parse keeps the last one, which makes `action` an object and `id` the string "NaN"; an
    // action chosen by name is still named in the query string.
    payload: (_f, keep, token) => {
      const text = JSON.stringify({ ...keep, csrf_token: token, csrf: token });
      return `${text.slice(0, -1)},"action":["x"],"action":{"a":1},"id":1e308,"id":"NaN"}`;
    },
  },
];

/** The documents and stored files; sessions left out, and the empty folders a refused request may leave. */
function storedData(t: TestApp) {
  return folderSnapshot([t.dirs.dataDir, t.dirs.uploadsDir], ['sessions'], true);
}

/** Actions whose rules take any text as a valid choice: a fuzzed request to them is a real one. */
const TAKES_ANY: Readonly<Record<string, string>> = {
  'theme_api.php save': 'an unknown theme is saved as the default theme',
  'presence_api.php friends': 'the heartbeat marks the member online whatever it is sent',
  'presence_api.php touch': 'the heartbeat marks the member online whatever it is sent',
  'global_chat_api.php join': 'an unknown room is the Global room, and joining records the view',
  'global_chat_api.php leave': 'leaving the room the join above entered is recorded',
  'watch/index.php page': 'any name of letters and digits is a new Watch Together room',
  'watch/index.php send_global_chat': 'any text is a lobby chat line',
};

describe('malformed input to every action', () => {
  it.each(routes.map((route) => [route.url, route] as const))(
    '%s answers it without a 5xx and stores nothing',
    async (_url, route) => {
      const fields = await fieldNames();
      // The probe route is added for this app only, beside the real table, so it is not itself
      // among the fuzzed routes.
      const t = await testApp({ routes: [...routes, adminSession] });
      const member = await makeMember(t);
      const admin = new Agent(t);
      const adminCsrf = (await admin.get('/admin_fuzz_probe.php')).json().csrf as string;
      // the setup secret the back office keeps until an administrator exists is made once, not by the fuzz
      await zl_admin_setup_secret_prepare();
      // The actions share one app and its data, in the order the route declares them. An earlier
      // action may have stored something legitimately, which is why the snapshot is taken again
      // for each action.
      for (const [name, action] of Object.entries(route.actions)) {
        const probe = reach(route, name, action);
        if (!probe) continue;
        // The open actions of the approval page are also sent as the administrator; all other
        // actions without the admin gate go out as the member.
        const agent =
          action.gate === 'admin' || (action.gate === 'none' && route.url === 'admin_approval.php')
            ? admin
            : member.agent;
        const token = agent === admin ? adminCsrf : member.csrf;
        const before = await storedData(t);
        for (const c of CASES) {
          const query = new URLSearchParams(probe.params).toString();
          const url = `/${route.url}${query ? `?${query}` : ''}`;
          const label = `${route.url} ${name}: ${c.label}`;
          // The token travels in the header as well, because several of the bodies cannot be
          // parsed to yield one. A read method gets no payload, only the query and headers.
          const res = await agent.request({
            method: probe.method as 'POST',
            url,
            headers: { 'content-type': c.type, 'x-csrf-token': token, accept: 'application/json' },
            ...(isReadMethod(probe.method) ? {} : { payload: c.payload(fields, probe.params, token) }),
          });
          expect(res.statusCode, `${label}: ${res.body.slice(0, 200)}`).toBeLessThan(500);
        }
        // The status check above still holds for the listed actions; only the comparison of stored
        // data is dropped for them. It runs once after all the cases, so a difference names the
        // action but not the body that caused it.
        if (!TAKES_ANY[`${route.url} ${name}`]) {
          expect(await storedData(t), `${route.url} ${name}: stored data`).toEqual(before);
        }
      }
    },
    120_000,
  );
});
