/*
 * Turns failed requests into the API's refusal envelope, with a status and a sentence for the
 * client. An address the router rejects takes two passes: the first notes the failure under the
 * raw request and routes it again, the second finds the note in the onRequest hook and answers.
 * Both halves must therefore hold the same WeakMap. Errors thrown later reach the error handler,
 * which tries the specific kinds first and ends with a logged 500.
 */
import type { IncomingMessage } from 'node:http';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { isUnstorableText, UNSTORABLE_TEXT } from '../dialects.ts';
import { BadRequest, refuse } from '../http.ts';
import { Refusal } from '../sessions.ts';

// A malformed address goes round the router once more under this path, so that every hook
// (CORS, security headers) runs for its refusal too.
const MALFORMED_PATH = '/.malformed-address';

type Failure = { status: number; message: string };

/**
 * The router refuses malformed addresses before any hook runs. `frameworkErrors` (a server
 * option) sends such a request round again, and the plugin's hook answers it as an envelope.
 */
export function malformedAddresses(app: () => FastifyInstance) {
  // Keyed by the raw request, which both passes share, while Fastify wraps it in a new request
  // object each time. An entry goes when its request is collected, so nothing has to delete it.
  const failures = new WeakMap<IncomingMessage, Failure>();
  return {
    failures,
    frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
      const failure =
        error.code === 'FST_ERR_MAX_PARAM_LENGTH'
          ? { status: 414, message: 'The address is too long.' }
          : { status: 400, message: 'The address is not valid.' };
      // A second failure of the same request is answered at once; routing it again could loop
      // without end.
      if (failures.has(request.raw)) {
        return reply.code(failure.status).send(refuse(failure.message));
      }
      failures.set(request.raw, failure);
      request.raw.url = MALFORMED_PATH;
      // `app` is a function because this handler is an option of the instance and so is made
      // before it.
      app().routing(request.raw, reply.raw);
      return undefined;
    },
  };
}

export interface ErrorHandlerOptions {
  /** Where the one line per server-side failure goes; standard error by default. */
  errorLog?: (line: string) => void;
  failures: WeakMap<IncomingMessage, Failure>;
}

/** Every failure answered as the API's refusal envelope; server faults also logged in one line. */
export const errorHandler = fp<ErrorHandlerOptions>(
  async (app, { errorLog = stderrLine, failures }) => {
    // Hooks of this stage that add headers to the refusal have to be registered earlier: sending
    // the reply here ends the chain.
    app.addHook('onRequest', async (request, reply) => {
      const failure = failures.get(request.raw);
      if (!failure) return undefined;
      reply.header('cross-origin-resource-policy', 'same-origin');
      return reply.code(failure.status).send(refuse(failure.message));
    });

    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (error.validation) {
        return reply.code(400).send(refuse(`Invalid request: ${describeValidation(error)}`));
      }
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        return reply.code(413).send(refuse('The request body is too large.'));
      }
      if (error instanceof BadRequest) {
        return reply.code(400).send(refuse(error.message));
      }
      if (isUnstorableText(error)) {
        return reply.code(400).send(refuse(UNSTORABLE_TEXT));
      }
      if (error instanceof Refusal) {
        if (error.retryAfterSeconds !== undefined) {
          reply.header('retry-after', String(error.retryAfterSeconds));
        }
        if (error.statusCode === 401) reply.header('www-authenticate', 'Bearer');
        return reply.code(error.statusCode).send(refuse(error.message));
      }
      // An error without a status counts as 500. One outside 400 to 499, say 503, is answered as
      // 500 too, and its message goes only to the logs.
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        return reply.code(status).send(refuse(clientErrorMessage(error)));
      }
      request.log.error({ err: error }, 'request failed');
      // Always, whatever the log setting: the route's pattern (a path may hold a token), no body.
      const route = request.routeOptions.url ?? '(no route)';
      // Runs of whitespace become one space, so a message of several lines still makes one log
      // line.
      const detail = `${error.code ?? error.name}: ${error.message}`
        .replace(/\s+/g, ' ')
        .slice(0, 500);
      errorLog(`${new Date().toISOString()} ${request.method} ${route} failed: ${detail}`);
      return reply.code(500).send(refuse('Something went wrong on the server. Please try again.'));
    });
  },
  { name: 'error-handler' },
);

function clientErrorMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'The request body has an unsupported type.';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request body is empty.';
    default:
      return 'The request could not be read.';
  }
}

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

function describeValidation(error: FastifyError): string {
  const issues = (error.validation ?? []) as ValidationIssue[];
  // A failed `anyOf` comes with the issues of its branches, so a concrete issue is preferred to
  // the summary. An id that is neither number nor text gives two `type` issues and an `anyOf`, all
  // at /id: the first `type` is picked, `alternative` is true, and the answer says that field "id"
  // has the wrong form.
  const issue = issues.find((i) => i.keyword !== 'anyOf' && i.keyword !== 'oneOf') ?? issues[0];
  const context = error.validationContext ?? 'request';
  const field = (issue?.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  const where = field === '' ? context : `${context} field "${field}"`;
  // Alternatives (an id as number or text) are reported as one wrong form.
  const alternative = issues.some(
    (i) => i.keyword === 'anyOf' && i.instancePath === issue?.instancePath,
  );
  if (!issue) return `${context} is not valid.`;
  if (alternative) return `${where} has the wrong form.`;
  switch (issue.keyword) {
    case 'required':
      // The issue's path is that of the object lacking the field, so the name comes from `params`.
      return `${context} is missing the field "${String(issue.params.missingProperty)}".`;
    case 'additionalProperties':
      return `${where} has an unknown field "${String(issue.params.additionalProperty)}".`;
    case 'type':
      return `${where} must be ${String(issue.params.type)}.`;
    case 'maxLength':
      return `${where} is too long (at most ${String(issue.params.limit)} characters).`;
    case 'minLength':
      return Number(issue.params.limit) === 1
        ? `${where} must not be empty.`
        : `${where} is too short (at least ${String(issue.params.limit)} characters).`;
    case 'enum':
      return `${where} must be one of: ${(issue.params.allowedValues as unknown[]).map((v) => JSON.stringify(v)).join(', ')}.`;
    case 'maxProperties':
      return `${where} has too many fields.`;
    default:
      return `${where} has the wrong form.`;
  }
}

function stderrLine(line: string): void {
  process.stderr.write(`${line}\n`);
}
