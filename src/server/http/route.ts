// The route table: each URL declares its actions, and for each action the methods it takes, who may
// reach it and where its CSRF token is read. runRoute applies those before the handler runs, so a
// handler starts with the member the gate found and a request already known to be allowed.

import type { User } from '../accounts/users.js';
import { zl_csrf_ok } from '../core/csrf.js';
import { MULTIPART_REFUSED, zl_body_problem } from './body.js';
import { type Ctx, firstText } from './context.js';
import type { Html } from './html.js';
import { readUploads, type UploadLimits, type UploadPlan } from './multipart.js';
import { jsonError, type Reply } from './reply.js';

/** An endpoint's own words for the gate's JSON refusals, where it does not use the gate's. */
export interface GateWords {
  signedOut?: string;
  incomplete?: { status: number; error: string };
}

export const ROUTE_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'] as const;
export type Method = (typeof ROUTE_METHODS)[number];

/**
 * none: anyone; login: a signed-in member; profile: a member whose profile is complete;
 * admin: the back-office session; profile_or_admin: a complete member, else the back-office session.
 */
export type GateKind = 'none' | 'login' | 'profile' | 'admin' | 'profile_or_admin';

/** The form field `csrf`, the JSON key `csrf_token`, the headers `X-CSRF-Token` and `X-ZL-CSRF`. */
export type CsrfSource = 'csrf' | 'csrf_token' | 'X-CSRF-Token' | 'X-ZL-CSRF';

const HEADER_SOURCES: ReadonlySet<CsrfSource> = new Set(['X-CSRF-Token', 'X-ZL-CSRF']);

/** Whether a token source is a request header rather than a body field. */
export function isHeaderSource(source: CsrfSource): boolean {
  return HEADER_SOURCES.has(source);
}

export type CsrfRule =
  /** The first non-empty source is checked; a failure is a 403 with `refusal`. */
  | { from: readonly CsrfSource[]; refusal: string }
  /**
   * A page form that draws its own notice: the first non-empty source is checked and the handler
   * reads the verdict (`csrfVerdict`) and renders its sentence instead of the table refusing.
   */
  | { notice: readonly CsrfSource[] }
  /** No token check, and why. */
  | { exempt: string };

/**
 * What a route takes in a multipart body. Without one, a multipart body is refused before a byte
 * of it is read. File parts are written only once the token has passed.
 */
export interface UploadRule {
  /** The file fields; a file in any other field is read and dropped. Empty: a form of fields only. */
  fields: readonly string[] | 'any';
  /** How large and how many, read when the body arrives (the site settings); needed with file fields. */
  limits?: () => Promise<UploadLimits>;
  /** Who may send files where the route's actions do not share one gate, or a stricter one. */
  gate?: GateKind;
  /**
   * Whether this caller's file parts may be written at all, past the gate and the token: asked once,
   * at the first file part, with the fields that came before it. When not, reading stops there and
   * the handler answers with those fields.
   */
  filesFrom?: (ctx: Ctx, field: (name: string) => string) => boolean | Promise<boolean>;
}

/** A form that posts its fields as multipart (FormData) and takes no files. */
export const FIELDS_ONLY: UploadRule = { fields: [] };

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
  uploads?: UploadRule;
  /** The body is a JSON object whatever type it was sent as (what `navigator.sendBeacon` sends for a string). */
  beacons?: boolean;
  /** Bytes a body may hold, where the route takes less than the app's limit. */
  bodyLimit?: number;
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
  readonly uploads: UploadRule | null;
  readonly beacons: boolean;
  readonly bodyLimit: number | undefined;
  /** Who may send a multipart body at all: checked before a byte of it is read. */
  readonly uploadGate: GateKind;
  /** Where the route's actions read a token, so a multipart body's token is checked as it arrives. */
  readonly tokenSources: readonly CsrfSource[];
}

/** What the route table needs from the platform's areas, registered once at start. */
export interface RoutePlatform {
  isApiLike(ctx: Ctx): boolean;
  /** The member at once when it needs no read, else a promise of it. */
  requireLogin(ctx: Ctx, words?: GateWords): User | Promise<User>;
  requireProfile(ctx: Ctx, words?: GateWords): User | Promise<User>;
  requireAdmin(ctx: Ctx): void;
  requireMemberOrAdmin(ctx: Ctx, words?: GateWords): Promise<User | null>;
  shortPage(title: string, message: string): Html;
}

let platform: RoutePlatform | null = null;

export function installRoutePlatform(given: RoutePlatform): void {
  platform = given;
}

function usePlatform(): RoutePlatform {
  if (!platform) throw new Error('the route table runs before its gate was installed');
  return platform;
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
    rule && !('exempt' in rule) && checked.every((c) => c !== undefined && sameCsrf(c, rule)) ? rule : undefined;
  return { unknownAction, unknownCsrf };
}

function ruleSources(rule: CsrfRule | undefined): readonly CsrfSource[] {
  if (!rule) return [];
  if ('from' in rule) return rule.from;
  if ('notice' in rule) return rule.notice;
  return [];
}

function uploadChecks(
  url: string,
  actions: ActionDef[],
  uploads: UploadRule | undefined,
): Pick<RouteDef, 'uploads' | 'uploadGate' | 'tokenSources'> {
  const posting = actions.filter((a) => a.methods.some((m) => !isReadMethod(m)));
  const gates = new Set(posting.map((a) => a.gate));
  const sources = new Set<CsrfSource>();
  for (const action of posting) for (const source of ruleSources(action.csrf)) sources.add(source);
  const shared = gates.size === 1 ? [...gates][0]! : undefined;
  const uploadGate = uploads?.gate ?? shared ?? 'none';
  if (uploads && uploads.fields !== 'any' && uploads.fields.length > 0) {
    if (!uploads.limits) throw new Error(`${url}: file fields need their limits`);
    // a route whose actions take files behind different gates must say who may send them
    if (!uploads.gate && shared === undefined) throw new Error(`${url}: uploads need one gate`);
  }
  return {
    uploads: uploads ?? null,
    uploadGate,
    tokenSources: [...sources],
  };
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
    beacons: spec.beacons ?? false,
    bodyLimit: spec.bodyLimit,
    ...unknownChecks(Object.values(actions), unknown),
    ...uploadChecks(url, Object.values(actions), spec.uploads),
  };
}

/** The caller's form of a refusal: the JSON envelope for a background call, a short page otherwise. */
function refuse(ctx: Ctx, status: number, title: string, error: string, headers?: Record<string, string>): Reply {
  const p = usePlatform();
  if (p.isApiLike(ctx)) return { ...jsonError(status, error), ...(headers ? { headers } : {}) };
  return { kind: 'html', status, body: p.shortPage(title, error), ...(headers ? { headers } : {}) };
}

function wrongMethodSentence(route: RouteDef, methods: readonly Method[]): string {
  if (route.wrongMethod) return route.wrongMethod;
  const asked = methods.filter((m) => m !== 'HEAD');
  return asked.length === 1 ? `${asked[0]} required.` : 'Method not allowed.';
}

function wrongMethod(ctx: Ctx, route: RouteDef, methods: readonly Method[]): Reply {
  const allow = methods.join(', ');
  return refuse(ctx, 405, 'Method not allowed', wrongMethodSentence(route, methods), { Allow: allow });
}

function submittedToken(ctx: Ctx, from: readonly CsrfSource[]): string {
  for (const source of from) {
    const value = isHeaderSource(source) ? ctx.header(source.toLowerCase()) : ctx.field(source);
    if (value !== '') return value;
  }
  return '';
}

const verdicts = new WeakMap<Ctx['req'], boolean>();

/**
 * The table's verdict on the token of a request whose rule leaves the sentence to the page
 * (the notice kind); false for any other request, so a handler that asks never takes a token it did not see.
 */
export function csrfVerdict(ctx: Pick<Ctx, 'req'>): boolean {
  return verdicts.get(ctx.req) ?? false;
}

function csrfRefusal(ctx: Ctx, rule: CsrfRule | undefined): Reply | null {
  if (!rule || 'exempt' in rule) return null;
  if ('notice' in rule) {
    verdicts.set(ctx.req, zl_csrf_ok(ctx, submittedToken(ctx, rule.notice)));
    return null;
  }
  if (zl_csrf_ok(ctx, submittedToken(ctx, rule.from))) return null;
  return refuse(ctx, 403, 'Session expired', rule.refusal);
}

/** A body that could not be read, refused only once the caller has passed the gate and the token check. */
function bodyRefusal(ctx: Ctx, route: RouteDef): Reply | null {
  // a multipart body to a route that takes none was never read, whatever the route does with other bodies
  const problem = ctx.req.isMultipart() && !route.uploads ? MULTIPART_REFUSED : zl_body_problem(ctx.req);
  if (problem === null || (route.unreadableBody === 'empty_form' && problem.forgiven)) return null;
  return refuse(ctx, problem.status, 'Bad request', problem.sentence);
}

/**
 * Passes the action's gate, which ends the request when it refuses, and gives its member: at once
 * where the gate needs no read, else the gate's own promise, so a poll adds no frame of its own.
 */
function passGate(ctx: Ctx, action: ActionDef): User | Promise<User | null> | null {
  const p = usePlatform();
  switch (action.gate) {
    case 'none':
      return null;
    case 'admin':
      p.requireAdmin(ctx);
      return null;
    case 'login':
      return p.requireLogin(ctx, action.gateWords);
    case 'profile':
      return p.requireProfile(ctx, action.gateWords);
    case 'profile_or_admin':
      return p.requireMemberOrAdmin(ctx, action.gateWords);
  }
}

/** The action's handler with the member its gate found (the gate's kind fixes which it takes). */
function handle(ctx: Ctx, action: ActionDef, member: User | null): Promise<Reply> {
  return (action.handler as Handler<User | null>)(ctx, member);
}

/**
 * Gate, then method, then token, then a body that could not be read, then the handler. The gate
 * comes first so that a signed-out caller gets the same sign-in answer whatever it sends, as the
 * endpoints have always answered.
 */
export function runRoute(route: RouteDef, ctx: Ctx): Promise<Reply> {
  // the handler's own promise where the gate needed no read (every poll): an async frame answered
  // with it would take two more queued jobs to adopt it
  try {
    const name = route.select(ctx);
    const action = Object.hasOwn(route.actions, name) ? route.actions[name] : undefined;
    if (!action) return unknownAction(route, ctx);
    const gate = passGate(ctx, action);
    if (gate instanceof Promise) return gate.then((member) => passed(route, ctx, action, member));
    return passed(route, ctx, action, gate);
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Past the gate: method, token, a body that could not be read, then the handler. */
function passed(route: RouteDef, ctx: Ctx, action: ActionDef, member: User | null): Promise<Reply> {
  if (!action.methods.includes(ctx.method as Method)) return Promise.resolve(wrongMethod(ctx, route, action.methods));
  const refusal = csrfRefusal(ctx, action.csrf) ?? bodyRefusal(ctx, route);
  return refusal ? Promise.resolve(refusal) : handle(ctx, action, member);
}

async function unknownAction(route: RouteDef, ctx: Ctx): Promise<Reply> {
  const gate = passGate(ctx, route.unknownAction);
  const member = gate instanceof Promise ? await gate : gate;
  // a method none of the route's actions takes is the wrong method, whatever action it names
  const taken = ROUTE_METHODS.filter((m) => Object.values(route.actions).some((a) => a.methods.includes(m)));
  if (!taken.includes(ctx.method as Method)) return wrongMethod(ctx, route, taken);
  return (
    (isReadMethod(ctx.method) ? null : csrfRefusal(ctx, route.unknownCsrf)) ??
    bodyRefusal(ctx, route) ??
    handle(ctx, route.unknownAction, member)
  );
}

/** The token a multipart body may carry in its header, then its fields as they arrive. */
function tokenWatch(ctx: Ctx, route: RouteDef): Pick<UploadPlan, 'field'> & { mayWrite(): boolean } {
  const sources = route.tokenSources;
  // a route whose every rule is exempt takes files without a token
  let passed = sources.length === 0;
  if (sources.includes('X-CSRF-Token') && ctx.header('x-csrf-token') !== '') {
    passed = zl_csrf_ok(ctx, ctx.header('x-csrf-token'));
    if (!passed) return { field: () => false, mayWrite: () => false };
  }
  return {
    field(name, value) {
      if (passed || value === '' || !sources.includes(name as CsrfSource)) return true;
      passed = zl_csrf_ok(ctx, value);
      return passed;
    },
    mayWrite: () => passed,
  };
}

/**
 * Reads a multipart body for the route before its handler's pass: the caller passes the uploads'
 * gate first (ending the request when refused), and no file part is written before the token has
 * passed. Null when the body was read, or reading stopped at the token, and the route goes on to its
 * own checks with what arrived; otherwise the answer.
 */
export async function receiveUploads(route: RouteDef, ctx: Ctx): Promise<Reply | null> {
  const rule = route.uploads;
  if (!rule) return null;
  const gate: ActionDef =
    route.unknownAction.gate === route.uploadGate
      ? route.unknownAction
      : ({ methods: ROUTE_METHODS, gate: route.uploadGate, handler: async () => ({ kind: 'sent' }) } as ActionDef);
  const passing = passGate(ctx, gate);
  if (passing instanceof Promise) await passing;
  const limits = rule.limits ? await rule.limits() : { fileBytes: 0, files: 0 };
  const token = tokenWatch(ctx, route);
  const filesFrom = rule.filesFrom;
  let allowed: Promise<boolean> | null = null;
  // the gate has read what it needs: the member's other requests run while the body arrives
  await ctx.session.release();
  const outcome = await readUploads(ctx.req, {
    fields: rule.fields,
    limits,
    field: token.field,
    mayWrite: (fields) => {
      if (!token.mayWrite()) return false;
      if (!filesFrom) return true;
      allowed ??= Promise.resolve(filesFrom(ctx, (name) => firstText(fields[name])));
      return allowed;
    },
  });
  if (outcome.kind !== 'breach') return null;
  return refuse(ctx, outcome.status, 'Upload failed', outcome.sentence, { Connection: 'close' });
}
