// The route table: each URL declares its actions, and for each action the methods it takes, who may
// reach it and where its CSRF token is read. runRoute applies those before the handler runs, so a
// handler starts with the member the gate found and a request already known to be allowed.

import {
  type GateWords,
  zl_request_is_api_like,
  zl_require_admin,
  zl_require_login,
  zl_require_member_or_admin,
  zl_require_profile_complete,
} from '../accounts/gate.js';
import type { User } from '../accounts/users.js';
import { zl_csrf_ok } from '../core/csrf.js';
import { shortPage } from '../shell/error_page.js';
import { zl_body_problem } from './body.js';
import type { Ctx } from './context.js';
import { jsonError, type Reply } from './reply.js';

export const ROUTE_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'] as const;
export type Method = (typeof ROUTE_METHODS)[number];

/**
 * none: anyone; login: a signed-in member; profile: a member whose profile is complete;
 * admin: the back-office session; profile_or_admin: a complete member, else the back-office session.
 */
export type GateKind = 'none' | 'login' | 'profile' | 'admin' | 'profile_or_admin';

/** The form field `csrf`, the JSON key `csrf_token`, the header `X-CSRF-Token`. */
export type CsrfSource = 'csrf' | 'csrf_token' | 'X-CSRF-Token';

export type CsrfRule =
  /** The first non-empty source is checked; a failure is a 403 with `refusal`. */
  | { from: readonly CsrfSource[]; refusal: string }
  /** No token check, and why. */
  | { exempt: string };

/** What an action selector may read: the request, never the session. */
export type ActionInput = Pick<Ctx, 'method' | 'field' | 'query' | 'param' | 'header'>;

interface ActionBase {
  /** GET brings HEAD with it. */
  methods: readonly Method[];
  gateWords?: GateWords;
  /** Required for an action that takes anything but GET and HEAD; on a GET it marks a GET that changes state. */
  csrf?: CsrfRule;
}

type Handler<M> = (ctx: Ctx, member: M) => Promise<Reply>;

export type ActionDef =
  | (ActionBase & { gate: 'none' | 'admin'; handler: Handler<null> })
  | (ActionBase & { gate: 'login' | 'profile'; handler: Handler<User> })
  | (ActionBase & { gate: 'profile_or_admin'; handler: Handler<User | null> });

export interface RouteSpec {
  /** The public URL, for example "login.php". */
  url: string;
  actions: Record<string, ActionDef>;
  /** Names the action a request asks for; a route without one has a single action. */
  action?: (input: ActionInput) => string;
  /** The 400 sentence for an action the route does not have. */
  unknown?: string;
  /** The 405 sentence where the endpoint words it itself. */
  wrongMethod?: string;
  /** "empty_form": a body that cannot be read is taken as a form without fields instead of refused. */
  unreadableBody?: 'refuse' | 'empty_form';
}

export interface RouteDef {
  /** The public URL without the leading slash. */
  readonly url: string;
  readonly actions: Readonly<Record<string, ActionDef>>;
  select(input: ActionInput): string;
  readonly unknown: string;
  readonly wrongMethod: string | undefined;
  readonly unreadableBody: 'refuse' | 'empty_form';
  /** What an unknown action still passes: the gate and the token rule that all the route's actions share. */
  readonly unknownAction: ActionDef;
  readonly unknownCsrf: CsrfRule | undefined;
}

const READ_METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD']);

export function isReadMethod(method: string): boolean {
  return READ_METHODS.has(method);
}

function sameWords(a: GateWords | undefined, b: GateWords | undefined): boolean {
  return JSON.stringify(a ?? {}) === JSON.stringify(b ?? {});
}

function sameCsrf(a: CsrfRule, b: CsrfRule): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function unknownChecks(actions: ActionDef[], sentence: string): Pick<RouteDef, 'unknownAction' | 'unknownCsrf'> {
  const first = actions[0]!;
  const shared = actions.every((a) => a.gate === first.gate && sameWords(a.gateWords, first.gateWords));
  const handler = async (ctx: Ctx) => refuse(ctx, 400, 'Bad request', sentence);
  const unknownAction: ActionDef = shared
    ? { methods: ROUTE_METHODS, gate: first.gate, gateWords: first.gateWords, handler }
    : { methods: ROUTE_METHODS, gate: 'none', handler };
  const checked = actions.filter((a) => a.methods.some((m) => !isReadMethod(m))).map((a) => a.csrf);
  const rule = checked[0];
  const unknownCsrf =
    rule && 'from' in rule && checked.every((c) => c !== undefined && sameCsrf(c, rule)) ? rule : undefined;
  return { unknownAction, unknownCsrf };
}

export function defineRoute(spec: RouteSpec): RouteDef {
  const url = spec.url.replace(/^\//, '');
  const names = Object.keys(spec.actions);
  if (names.length === 0) throw new Error(`${url}: a route needs an action`);
  if (!spec.action && names.length > 1) throw new Error(`${url}: several actions need a selector`);
  const actions: Record<string, ActionDef> = {};
  for (const name of names) {
    const action = spec.actions[name]!;
    const methods =
      action.methods.includes('GET') && !action.methods.includes('HEAD')
        ? [...action.methods, 'HEAD' as const]
        : [...action.methods];
    if (methods.length === 0) throw new Error(`${url} ${name}: no methods`);
    // a change without a token check must say why; this is what keeps a forgotten check from shipping
    if (methods.some((m) => !isReadMethod(m)) && !action.csrf) throw new Error(`${url} ${name}: no CSRF rule`);
    actions[name] = { ...action, methods };
  }
  const only = names[0]!;
  const unknown = spec.unknown ?? 'Unknown action.';
  return {
    url,
    actions,
    select: spec.action ?? (() => only),
    unknown,
    wrongMethod: spec.wrongMethod,
    unreadableBody: spec.unreadableBody ?? 'refuse',
    ...unknownChecks(Object.values(actions), unknown),
  };
}

/** The caller's form of a refusal: the JSON envelope for a background call, a short page otherwise. */
function refuse(ctx: Ctx, status: number, title: string, error: string, headers?: Record<string, string>): Reply {
  if (zl_request_is_api_like(ctx)) return { ...jsonError(status, error), ...(headers ? { headers } : {}) };
  return { kind: 'html', status, body: shortPage(title, error), ...(headers ? { headers } : {}) };
}

function wrongMethodSentence(route: RouteDef, methods: readonly Method[]): string {
  if (route.wrongMethod) return route.wrongMethod;
  const asked = methods.filter((m) => m !== 'HEAD');
  return asked.length === 1 ? `${asked[0]} required.` : 'Method not allowed.';
}

function submittedToken(ctx: Ctx, from: readonly CsrfSource[]): string {
  for (const source of from) {
    const value = source === 'X-CSRF-Token' ? ctx.header('x-csrf-token') : ctx.field(source);
    if (value !== '') return value;
  }
  return '';
}

function csrfRefusal(ctx: Ctx, rule: CsrfRule | undefined): Reply | null {
  if (!rule || !('from' in rule)) return null;
  if (zl_csrf_ok(ctx, submittedToken(ctx, rule.from))) return null;
  return refuse(ctx, 403, 'Session expired', rule.refusal);
}

/** A body that could not be read, refused only once the caller has passed the gate and the token check. */
function bodyRefusal(ctx: Ctx, route: RouteDef): Reply | null {
  if (route.unreadableBody === 'empty_form') return null;
  const problem = zl_body_problem(ctx.req);
  return problem === null ? null : refuse(ctx, problem, 'Bad request', 'Bad request.');
}

/** Passes the action's gate (which ends the request when it refuses) and binds the handler to its member. */
async function passGate(ctx: Ctx, action: ActionDef): Promise<() => Promise<Reply>> {
  switch (action.gate) {
    case 'none':
      return () => action.handler(ctx, null);
    case 'admin':
      zl_require_admin(ctx);
      return () => action.handler(ctx, null);
    case 'login': {
      const member = await zl_require_login(ctx, action.gateWords);
      return () => action.handler(ctx, member);
    }
    case 'profile': {
      const member = await zl_require_profile_complete(ctx, action.gateWords);
      return () => action.handler(ctx, member);
    }
    case 'profile_or_admin': {
      const member = await zl_require_member_or_admin(ctx, action.gateWords);
      return () => action.handler(ctx, member);
    }
  }
}

/**
 * Gate, then method, then token, then a body that could not be read, then the handler. The gate
 * comes first so that a signed-out caller gets the same sign-in answer whatever it sends, as the
 * endpoints have always answered.
 */
export async function runRoute(route: RouteDef, ctx: Ctx): Promise<Reply> {
  const name = route.select(ctx);
  const action = Object.hasOwn(route.actions, name) ? route.actions[name] : undefined;
  if (!action) {
    const answer = await passGate(ctx, route.unknownAction);
    return (
      (isReadMethod(ctx.method) ? null : csrfRefusal(ctx, route.unknownCsrf)) ?? bodyRefusal(ctx, route) ?? answer()
    );
  }
  const handle = await passGate(ctx, action);
  if (!action.methods.includes(ctx.method as Method)) {
    const allow = action.methods.join(', ');
    return refuse(ctx, 405, 'Method not allowed', wrongMethodSentence(route, action.methods), { Allow: allow });
  }
  return csrfRefusal(ctx, action.csrf) ?? bodyRefusal(ctx, route) ?? handle();
}
