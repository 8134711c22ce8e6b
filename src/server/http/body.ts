// Request bodies that cannot be read (malformed JSON, JSON nested past the limit, a type no parser
// takes) do not end the request where Fastify reads them: the request goes on with what could be
// read and the route table refuses it after the gate and the token check, so a signed-out caller or
// a missing token gets the same answer whatever the body holds.
import type { FastifyInstance, FastifyRequest } from 'fastify';

export interface BodyProblem {
  /** 400: the body is not what its type says, or too deep; 415: no parser takes its type. */
  status: 400 | 415;
  sentence: string;
  /** A route that takes an unreadable body as an empty form may go on with it. */
  forgiven: boolean;
}

/** Arrays and objects inside one another; a reply or a log line built from a deeper one could overflow the stack. */
export const JSON_MAX_DEPTH = 64;

const MALFORMED: BodyProblem = { status: 400, sentence: 'Bad request.', forgiven: true };
const TOO_DEEP: BodyProblem = { status: 400, sentence: 'The request is nested too deeply.', forgiven: false };
const UNREAD: BodyProblem = { status: 415, sentence: 'Bad request.', forgiven: true };
export const MULTIPART_REFUSED: BodyProblem = {
  status: 415,
  sentence: 'This address does not take files.',
  forgiven: false,
};

const problems = new WeakMap<FastifyRequest, BodyProblem>();

export function zl_body_problem(req: FastifyRequest): BodyProblem | null {
  return problems.get(req) ?? null;
}

/** The deepest nesting of arrays and objects in JSON text, counted outside strings; stops past `limit`. */
export function jsonDepthOver(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      depth++;
      if (depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

export function installBodyParsers(app: FastifyInstance): void {
  // the framework's own parser refuses __proto__ and constructor keys
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = String(body);
    parseJson(req, text, (error: Error | null, value?: unknown) => {
      if (error) problems.set(req, MALFORMED);
      // a too deep body is kept for the token check; the table refuses it before any handler reads it
      else if (jsonDepthOver(text, JSON_MAX_DEPTH)) problems.set(req, TOO_DEEP);
      done(null, error ? undefined : value);
    });
  });
  // any other type, and a body sent without one; the bytes are left unread
  app.addContentTypeParser('*', (req, _payload, done) => {
    problems.set(req, UNREAD);
    done(null, undefined);
  });
}
