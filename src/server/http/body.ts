// Request bodies that cannot be read (malformed JSON, a type no parser takes) do not end the
// request where Fastify reads them: the request goes on with an empty body and the route
// table refuses it after the gate and the token check, so a signed-out caller or a missing
// token gets the same answer whatever the body holds.
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** 400: the body is not what its type says; 415: no parser takes its type. */
export type BodyProblem = 400 | 415;

const problems = new WeakMap<FastifyRequest, BodyProblem>();

export function zl_body_problem(req: FastifyRequest): BodyProblem | null {
  return problems.get(req) ?? null;
}

export function installBodyParsers(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    parseJson(req, String(body), (error: Error | null, value?: unknown) => {
      if (error) problems.set(req, 400);
      done(null, error ? undefined : value);
    });
  });
  // any other type, and a body sent without one; the bytes are left unread
  app.addContentTypeParser('*', (req, _payload, done) => {
    problems.set(req, 415);
    done(null, undefined);
  });
}
