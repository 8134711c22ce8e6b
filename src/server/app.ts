import { randomBytes } from 'node:crypto';
import compress, { type FastifyCompressOptions } from '@fastify/compress';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import {
  zl_request_is_api_like,
  zl_require_admin,
  zl_require_login,
  zl_require_member_or_admin,
  zl_require_profile_complete,
} from './accounts/gate.js';
import { resetLoginThrottle } from './accounts/login_throttle.js';
import { registerAreas } from './areas.js';
import { setClock } from './core/clock.js';
import { configFromEnv, setConfig, type ZeloraConfig, zl_config } from './core/config.js';
import { installBodyParsers, zl_adopt_beacon_body } from './http/body.js';
import { type Ctx, createContext, type OpenedCtx, replySetsCookie } from './http/context.js';
import { installMultipart, UPLOAD_CLEANUP_HOOKS, zl_register_upload_limits } from './http/multipart.js';
import { pageBody, pageBodyLength } from './http/page_body.js';
import { HttpExit, JSON_NO_STORE, jsonError, type Reply } from './http/reply.js';
import { installRoutePlatform, ROUTE_METHODS, type RouteDef, receiveUploads, runRoute } from './http/route.js';
import { addSecurityHeaders, securityHeaders } from './http/security_headers.js';
import { resetSessions } from './http/session.js';
import { serveStatic } from './http/static.js';
import { zl_party_hot_settle } from './party/room_hot.js';
import { zl_presence_settle } from './presence/presence.js';
import { zl_realtime_close } from './realtime/durable_mailbox.js';
import { routes as defaultRoutes } from './routes/route_list.js';
import { errorPage, framedNotFoundPage, notFoundPage, shortPage } from './shell/error_page.js';
import { beatsSettle } from './store/beats.js';
import { flushStore } from './store/engine.js';

export interface AppOptions {
  config?: Partial<ZeloraConfig>;
  /** A controllable clock in milliseconds (tests). */
  clock?: () => number;
  routes?: RouteDef[];
  trustProxy?: boolean;
}

// It never waits: a poll's reply is written in the turn its handler answered. `direct`: the route
// has no hook of its own on the way out (an upload route has).
export function sendReply(req: FastifyRequest, reply: FastifyReply, out: Reply, direct = false): void {
  if (out.kind === 'sent' || reply.sent) return;
  if (out.kind === 'redirect') {
    reply.code(out.status).header('Location', out.location).header('Cache-Control', 'no-store').send();
    return;
  }
  if (out.kind === 'json') {
    const body = JSON.stringify(out.body);
    if (direct && writeDirect(req, reply, out.status, out.headers, JSON_TYPE, body, JSON_NO_STORE)) return;
    if (out.headers) for (const name of Object.keys(out.headers)) reply.header(name, out.headers[name]!);
    reply.code(out.status).header('Content-Type', JSON_TYPE).header('Cache-Control', JSON_NO_STORE).send(body);
    return;
  }
  if (out.kind === 'text' && direct && writeDirect(req, reply, out.status, out.headers, out.contentType, out.body)) {
    return;
  }
  if (out.headers) for (const name of Object.keys(out.headers)) reply.header(name, out.headers[name]!);
  reply.code(out.status);
  if (out.kind === 'html') {
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    // a page is encoded once: given text, the reply would encode it for its length and again to write it;
    // the frame's kept fragments were encoded when they were built and are sent as they are
    reply.header('Content-Type', 'text/html; charset=utf-8').send(req.method === 'HEAD' ? '' : pageBody(out.body));
    return;
  }
  reply.header('Content-Type', out.contentType).send(out.body);
}

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * A reply that nothing on Fastify's way out would change, written to the socket with the headers
 * that way gives it: no cookie to set, nothing to compress (small or already encoded), a body to
 * send. That way (its hooks, their runner, the payload's checks) costs a small poll 8–11 µs of
 * CPU, up to a tenth of it. False: the reply is left to Fastify.
 */
function writeDirect(
  req: FastifyRequest,
  reply: FastifyReply,
  status: number,
  extra: Record<string, string> | undefined,
  contentType: string,
  body: string | Buffer,
  cacheControl?: string,
): boolean {
  if (status < 200 || status === 204 || status === 304 || req.method === 'HEAD' || replySetsCookie(reply)) return false;
  const length = typeof body === 'string' ? Buffer.byteLength(body) : body.length;
  const headers: Record<string, string | number | string[]> = {};
  const earlier = reply.getHeaders();
  for (const name of Object.keys(earlier)) {
    const value = earlier[name];
    if (value !== undefined) headers[name] = value;
  }
  if (extra) for (const name of Object.keys(extra)) headers[name.toLowerCase()] = extra[name]!;
  headers['content-type'] = contentType;
  if (cacheControl !== undefined) headers['cache-control'] = cacheControl;
  const coded = headers['content-encoding'];
  const encoded = coded !== undefined && coded !== 'identity';
  if (!encoded && length >= COMPRESS_OPTIONS.threshold) return false;
  securityHeaders(
    req,
    contentType,
    (name) => Object.hasOwn(headers, name),
    (name, value) => {
      headers[name] = value;
    },
  );
  headers['content-length'] = String(length);
  reply.raw.writeHead(status, headers);
  reply.raw.end(body);
  return true;
}

// Pages and JSON replies; files carry their own compressed copies or do not shrink.
const COMPRESSIBLE = /^(?:text\/html|application\/json)(?:;|$)/i;

/** The compression plugin's options, shared with the benchmark's bare endpoint. */
export const COMPRESS_OPTIONS = {
  global: true,
  // a poll's reply of a few KB costs more to compress (90 µs for 2 KB of presence) than the whole
  // rest of its request, and saves a packet at most
  threshold: 4096,
  encodings: ['br', 'gzip'],
  customTypes: COMPRESSIBLE,
  globalDecompression: false,
} satisfies FastifyCompressOptions;

/** Files under the asset and upload folders, and any name with an extension other than a page's. */
function isAssetRequest(req: FastifyRequest): boolean {
  const base = zl_config().basePath;
  let path = (req.raw.url ?? '/').split('?')[0]!.toLowerCase();
  if (base && path.startsWith(base.toLowerCase())) path = path.slice(base.length);
  if (path.startsWith('/assets/') || path.startsWith('/uploads/')) return true;
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 && !['.php', '.html', '.htm'].includes(name.slice(dot));
}

function trustOneHop(_address: string, hop: number): boolean {
  return hop === 0;
}

export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  setConfig({ ...configFromEnv(), ...options.config });
  setClock(options.clock ?? null);
  resetSessions();
  resetLoginThrottle();
  registerAreas();
  installRoutePlatform({
    isApiLike: zl_request_is_api_like,
    requireLogin: zl_require_login,
    requireProfile: zl_require_profile_complete,
    requireAdmin: zl_require_admin,
    requireMemberOrAdmin: zl_require_member_or_admin,
    shortPage: (title, message) => shortPage(title, message),
  });
  const app = Fastify({
    logger: false,
    // one proxy in front: the connection's peer is that proxy (Fastify now refuses a bare hop count)
    trustProxy: (options.trustProxy ?? zl_config().trustProxy) ? trustOneHop : false,
    exposeHeadRoutes: false,
    bodyLimit: 2 * 1024 * 1024,
    routerOptions: { ignoreDuplicateSlashes: true },
  });
  await app.register(cookie);
  await app.register(formbody);
  installBodyParsers(app);
  await installMultipart(app);
  // before the routes: the plugin adds its hook to each route as it is declared
  await app.register(compress, COMPRESS_OPTIONS);
  app.addHook('onSend', addSecurityHeaders);
  app.addHook('onSend', pageBodyLength);
  app.addHook('onClose', async () => {
    // heartbeats' writes first, so the flush carries them; the signal mailboxes kept in documents
    // write their last rows before the store closes them
    await zl_presence_settle();
    await zl_party_hot_settle();
    await beatsSettle().catch(() => undefined);
    await zl_realtime_close();
    await flushStore();
  });

  /**
   * One pass of a request under its session's lock: the upload pass (null lets the request go on
   * to the next pass) or the route's own.
   */
  async function pass(
    req: FastifyRequest,
    reply: FastifyReply,
    route: RouteDef,
    uploads: boolean,
  ): Promise<Reply | null> {
    const opening = createContext(req, reply);
    const ctx = opening instanceof Promise ? await opening : opening;
    try {
      return await (uploads ? receiveUploads(route, ctx) : runRoute(route, ctx));
    } catch (error) {
      return failed(req, ctx, error);
    } finally {
      const finishing = ctx.finish();
      if (finishing) await finishing;
    }
  }

  /** What a pass answers when its route threw: the exit's own reply, else a 500 with an id in the log. */
  function failed(req: FastifyRequest, ctx: Ctx, error: unknown): Reply {
    if (error instanceof HttpExit) return error.reply;
    const errorId = randomBytes(6).toString('hex');
    console.error(`[${errorId}] ${req.method} ${req.raw.url}`, error);
    return zl_request_is_api_like(ctx)
      ? jsonError(500, 'Something went wrong. Please try again.', { error_id: errorId })
      : { kind: 'html', status: 500, body: errorPage(errorId) };
  }

  /**
   * The route's pass of a request without an upload (every poll): what `pass` does, as one step
   * after the route rather than an async frame awaiting it and another answering it.
   */
  function routePass(
    req: FastifyRequest,
    reply: FastifyReply,
    route: RouteDef,
    answer: (out: Reply | null) => FastifyReply | undefined,
  ): Promise<FastifyReply | undefined> {
    const on = (ctx: OpenedCtx) => {
      const finished = (out: Reply) => {
        const finishing = ctx.finish();
        return finishing ? finishing.then(() => answer(out)) : answer(out);
      };
      return runRoute(route, ctx).then(finished, (error: unknown) => finished(failed(req, ctx, error)));
    };
    const opening = createContext(req, reply);
    return opening instanceof Promise ? opening.then(on) : on(opening);
  }

  // Returning the reply tells Fastify a streamed body is still being written; a reply written
  // whole is not returned, since a promise answered with it (it has a `then`) takes two more
  // queued jobs to ask it whether it was sent. A request without an upload is one pass and one
  // reply, chained rather than awaited in a frame of its own: a poll pays for each suspended
  // frame in memory and in queued jobs.
  function run(route: RouteDef, req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
    if (route.beacons) zl_adopt_beacon_body(req);
    const direct = !route.uploads;
    const answer = (out: Reply | null) => {
      sendReply(req, reply, out!, direct);
      return reply.sent ? undefined : reply;
    };
    // a multipart body is read between two passes: after its gate, and without the session's
    // lock, so a slow upload never stalls the member's other requests
    if (req.isMultipart() && route.uploads) {
      return pass(req, reply, route, true)
        .then((early) => early ?? pass(req, reply, route, false))
        .then(answer);
    }
    return routePass(req, reply, route, answer);
  }

  const routeList = options.routes ?? defaultRoutes;
  for (const route of routeList) {
    const limits = route.uploads?.limits;
    if (limits) zl_register_upload_limits(route.url, limits);
  }
  for (const route of routeList) {
    const urls = route.url === 'index.php' ? ['/index.php', '/'] : ['/' + route.url];
    for (const url of urls) {
      app.route({
        method: [...ROUTE_METHODS],
        url,
        ...(route.bodyLimit ? { bodyLimit: route.bodyLimit } : {}),
        ...(route.uploads ? UPLOAD_CLEANUP_HOOKS : {}),
        handler: (req, reply) => run(route, req, reply),
      });
    }
  }

  app.setNotFoundHandler(async (req, reply) => {
    if (await serveStatic(req, reply)) return reply;
    if (isAssetRequest(req)) {
      return reply.code(404).header('Content-Type', 'text/html; charset=utf-8').send(notFoundPage().value);
    }
    // a page that does not exist (yet) is still a page of the site: the frame, the member's theme
    const ctx = await createContext(req, reply);
    let out: Reply;
    try {
      out = {
        kind: 'html',
        status: 404,
        body: zl_request_is_api_like(ctx) ? notFoundPage() : await framedNotFoundPage(ctx),
      };
    } catch (error) {
      console.error(`${req.method} ${req.raw.url}`, error);
      out = { kind: 'html', status: 404, body: notFoundPage() };
    } finally {
      await ctx.finish();
    }
    sendReply(req, reply, out);
    return reply;
  });

  app.setErrorHandler((error, req, reply) => {
    // Body parsing and other framework errors: no internal text in the reply.
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status >= 500) console.error(`${req.method} ${req.raw.url}`, error);
    const message = status >= 500 ? 'Something went wrong. Please try again.' : 'Bad request.';
    const wantsJson = (req.headers.accept ?? '').includes('application/json') || /(_api|_signal)\.php/.test(req.url);
    if (wantsJson) {
      reply
        .code(status)
        .header('Content-Type', 'application/json; charset=utf-8')
        .header('Cache-Control', JSON_NO_STORE)
        .send(JSON.stringify({ ok: false, error: status === 413 ? 'The request is too large.' : message }));
    } else {
      reply.code(status).header('Content-Type', 'text/plain; charset=utf-8').send(message);
    }
  });

  return app;
}
