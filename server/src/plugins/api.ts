import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods } from 'fastify';
import { ApiError, Code } from '../lib/errors.js';
import type { Auth } from './auth.js';
import { NO_RIGHT, type Right } from '../lib/rights.js';
import { readParts } from '../lib/multipart.js';
import { tx } from '../db/index.js';

/**
 * Every call of the platform lives at `/index.php/Home/<Controller>/<action>`, answers POST
 * (and GET where the call says so), takes flat text fields from the query, a form body or a
 * multipart body, and answers with the envelope. Controllers declare calls through `app.call`.
 */

export interface Answer {
  msg?: string;
  data?: unknown;
  content?: string;
}

/** A whole envelope written once and answered as it is, for answers kept between calls. */
export class Prepared {
  readonly json: string;
  constructor(answer: Answer) {
    this.json = JSON.stringify(envelope(answer));
  }
}

export interface CallContext {
  fields: Record<string, string>;
  req: FastifyRequest;
  reply: FastifyReply;
}

export interface FieldRule {
  schema: Record<string, unknown>;
  /** The words the user reads when this field is missing or malformed. */
  msg: string;
  required: boolean;
  /** Applied to the field as sent, before it is checked. */
  normalize?: (value: string) => string;
}

interface CallCommon {
  fields?: Record<string, FieldRule>;
  /** The call takes picture files; its handler reads the multipart parts itself. */
  files?: boolean;
  /**
   * The call answers GET as well as POST: only calls that the client makes by GET, and calls
   * that change nothing. HEAD runs no call.
   */
  get?: boolean;
  /**
   * The handler does all its work at once (it returns its answer, not a promise) inside one
   * transaction that the call opens. The request key of a request answered first is kept in
   * that same transaction: the change and the key that stands for it are written together,
   * with one write to disk.
   */
  atomic?: boolean;
}

/** Answers the envelope's `msg` and `data`, or the reply itself once it sent its own body (a file). */
type Handler<C> = (ctx: C) => Promise<Answer | Prepared | FastifyReply> | Answer | Prepared | FastifyReply;

/**
 * A call made for the logged-in store: the token decides which store, and the call names what
 * the account must be allowed to do. There is no default right: a call declared without one
 * does not compile.
 */
export interface AuthedCall extends CallCommon {
  auth: true;
  right: Right;
  handler: Handler<CallContext & { auth: Auth }>;
}

/** A call open to anyone: no token, so no right to name. */
export interface OpenCall extends CallCommon {
  auth: false;
  right?: never;
  handler: Handler<CallContext>;
}

export type CallDef = AuthedCall | OpenCall;

/** What the sweep of rights reads: every call and the right it needs, null for an open one. */
export interface CallEntry {
  path: string;
  fields: Record<string, FieldRule>;
  right: Right | null;
  get: boolean;
  files: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    call(path: string, def: AuthedCall): void;
    call(path: string, def: OpenCall): void;
    /** Every call declared so far, in order. */
    calls: CallEntry[];
  }
  interface FastifyRequest {
    fields: Record<string, string>;
    auth?: Auth;
  }
  interface FastifyContextConfig {
    messages?: Record<string, string>;
    files?: boolean;
    /** A store's call that acts: a request key makes it act once (plugins/idempotency.ts). */
    keyed?: boolean;
  }
}

export const API_PREFIX = '/index.php/Home/';

export function envelope(answer: Answer): Record<string, unknown> {
  const result: Record<string, unknown> = { msg: answer.msg ?? '', data: answer.data ?? null };
  if (answer.content !== undefined) result.content = answer.content;
  return { status: 'SUCCESS', errorCode: Code.OK, result };
}

export function failure(msg: string, code: number): Record<string, unknown> {
  return { status: 'ERROR', errorCode: code, result: { msg, data: null } };
}

// ---- field rules ----------------------------------------------------------------------------

export interface TextOptions {
  /** Line breaks (LF or CRLF) are part of the text. */
  multiline?: boolean;
}

// Valid Unicode only (no lone surrogates, no noncharacters), and no control characters:
// no NUL, no terminal escapes, no line breaks outside multi-line fields.
const SINGLE_LINE = '^[^\\p{Cc}\\p{Cs}\\u2028\\u2029\\uFFFE\\uFFFF]*$';
const MULTI_LINE = '^(?:[^\\p{Cc}\\p{Cs}\\uFFFE\\uFFFF]|\\r?\\n)*$';

/** Characters that show nothing: spaces, zero-width and other format characters, fillers. */
const INVISIBLE_ONLY =
  /^[\s\p{Cf}\p{Zs}\u034F\u115F\u1160\u17B4\u17B5\u180E\u2800\u3164\uFE00-\uFE0F\uFFA0\u{E0100}-\u{E01EF}]*$/u;

/** A text of invisible characters only counts as empty. */
export function blankIsEmpty(value: string): string {
  return INVISIBLE_ONLY.test(value) ? '' : value;
}

function textRule(max: number, msg: string, required: boolean, options: TextOptions): FieldRule {
  const schema = { type: 'string', minLength: required ? 1 : 0, maxLength: max, pattern: textPattern(options) };
  return { schema, msg, required, normalize: blankIsEmpty };
}

/** The pattern every text field is checked with. */
export function textPattern(options: TextOptions = {}): string {
  return options.multiline ? MULTI_LINE : SINGLE_LINE;
}

/** Characters that show nothing wherever they stand (format characters, fillers, odd spaces). */
const INVISIBLE = /[\p{Cf}\u00A0\u034F\u115F\u1160\u17B4\u17B5\u180E\u2000-\u200A\u202F\u205F\u2800\u3000\u3164\uFE00-\uFE0F\uFFA0\u{E0100}-\u{E01EF}]/u;

/** Whether a text holds a character that shows nothing (a name must look like what it is). */
export function hasInvisible(value: string): boolean {
  return INVISIBLE.test(value);
}

/** A required text of at most `max` characters, not empty. */
export function text(max: number, msg: string, options: TextOptions = {}): FieldRule {
  return textRule(max, msg, true, options);
}

/** An optional text of at most `max` characters. */
export function optionalText(max: number, msg: string, options: TextOptions = {}): FieldRule {
  return textRule(max, msg, false, options);
}

/** One of the given texts. */
export function oneOf(values: readonly string[], msg: string): FieldRule {
  return { schema: { type: 'string', enum: values }, msg, required: true };
}

/** A decimal number written as text. */
export function decimal(msg: string, required = true): FieldRule {
  return { schema: { type: 'string', pattern: '^-?\\d+(\\.\\d+)?$', maxLength: 20 }, msg, required };
}

/** A whole number written as text. */
export function integer(msg: string, required = true): FieldRule {
  return { schema: { type: 'string', pattern: '^\\d{1,15}$' }, msg, required };
}

function schemaOf(fields: Record<string, FieldRule>) {
  const properties: Record<string, unknown> = {};
  const required: string[] = [];
  for (const [name, rule] of Object.entries(fields)) {
    properties[name] = rule.schema;
    if (rule.required) required.push(name);
  }
  return { type: 'object', properties, required };
}

// ---- collecting the fields ------------------------------------------------------------------

function flat(source: unknown, into: Record<string, string>): void {
  if (typeof source !== 'object' || source === null) return;
  for (const [key, value] of Object.entries(source as Record<string, unknown>)) {
    // A repeated field keeps its last value, as form handling usually does.
    const one = Array.isArray(value) ? value[value.length - 1] : value;
    if (typeof one === 'string') into[key] = one;
    else if (typeof one === 'number' || typeof one === 'boolean') into[key] = String(one);
    else if (one !== undefined && one !== null) throw new ApiError(`参数${key}格式不正确`, Code.INVALID_FIELD, 400);
  }
}

function collectFields(req: FastifyRequest, rules: Record<string, FieldRule>): void {
  const fields: Record<string, string> = {};
  flat(req.query, fields);
  if (!req.isMultipart()) flat(req.body, fields);
  useFields(req, fields, rules);
}

async function collectParts(req: FastifyRequest, rules: Record<string, FieldRule>): Promise<void> {
  const fields: Record<string, string> = {};
  flat(req.query, fields);
  for await (const part of readParts(req)) {
    if (part.type === 'file') {
      part.file.resume();
      throw new ApiError('该接口不接收文件', Code.INVALID_FIELD, 400);
    }
    fields[part.fieldname] = String(part.value ?? '');
  }
  useFields(req, fields, rules);
}

function useFields(req: FastifyRequest, fields: Record<string, string>, rules: Record<string, FieldRule>): void {
  for (const [name, rule] of Object.entries(rules)) {
    const value = fields[name];
    if (rule.normalize && value !== undefined) fields[name] = rule.normalize(value);
  }
  req.fields = fields;
  // The querystring schema is the one Fastify checks for every method: the merged fields
  // stand in for the query.
  req.query = fields;
}

/** What the route hands Fastify for a handler's answer: nothing once the answer is sent. */
function answered(reply: FastifyReply, answer: unknown): ReturnType<typeof envelope> | undefined {
  if (answer === reply) return undefined;
  if (answer instanceof Prepared) {
    reply.type('application/json; charset=utf-8').send(answer.json);
    return undefined;
  }
  return envelope(answer as Answer);
}

const ANY_METHOD: HTTPMethods[] = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'];

export default fp(
  async (app: FastifyInstance) => {
    app.decorateRequest('fields', null as unknown as Record<string, string>);
    app.decorateRequest('auth', undefined);

    const calls: CallEntry[] = [];
    app.decorate('calls', calls);
    app.decorate('call', function (this: FastifyInstance, path: string, def: CallDef) {
      calls.push({ path, fields: def.fields ?? {}, right: def.auth ? def.right : null, get: def.get ?? false, files: def.files ?? false });
      const rules = def.fields ?? {};
      const messages: Record<string, string> = {};
      for (const [name, rule] of Object.entries(rules)) messages[name] = rule.msg;
      const allowed: HTTPMethods[] = def.get ? ['POST', 'GET'] : ['POST'];
      // Every other method, HEAD included, reaches a route of its own that refuses it before
      // the body is read: nothing of the call runs.
      this.route({
        method: ANY_METHOD.filter((m) => !allowed.includes(m)),
        url: `${API_PREFIX}${path}`,
        exposeHeadRoute: false,
        onRequest: (_req, reply, done) => {
          reply.header('Allow', allowed.join(', '));
          done(new ApiError('请求方式不正确', Code.BAD_METHOD, 405));
        },
        handler: async () => undefined,
      });
      this.route({
        method: allowed,
        exposeHeadRoute: false,
        url: `${API_PREFIX}${path}`,
        config: { messages, files: def.files ?? false, keyed: def.auth && def.right !== 'read' },
        schema: def.files ? {} : { querystring: schemaOf(rules) },
        // A lapsed token answers as such whatever the other fields hold: the client's way back
        // to the login must not hang on a field it got wrong.
        preValidation: (req, _reply, done) => {
          const authenticate = () => {
            if (!def.auth) return;
            req.auth = app.authenticate(req.fields.access_token);
            if (!req.auth.rights.has(def.right)) throw new ApiError(NO_RIGHT, Code.REFUSED);
          };
          // Multipart fields arrive as a stream; everything else is at hand already.
          if (req.isMultipart() && !def.files) {
            collectParts(req, rules).then(authenticate).then(() => done(), done);
            return;
          }
          try {
            collectFields(req, rules);
            authenticate();
            done();
          } catch (err) {
            done(err as Error);
          }
        },
        // A plain function, not async: an answer at hand (the hot reads') goes out in the same
        // turn with no promise made for it; a handler's own promise is followed to its answer.
        handler: (req, reply) => {
          const run = () =>
            def.auth ? def.handler({ fields: req.fields, req, reply, auth: req.auth! }) : def.handler({ fields: req.fields, req, reply });
          if (def.atomic) {
            const json = tx(app.db, () => {
              const answer = run();
              if (answer instanceof Promise || answer instanceof Prepared || answer === reply) {
                throw new Error(`${path}: an atomic call returns its answer`);
              }
              const body = JSON.stringify(envelope(answer as Answer));
              req.idempotency?.keep(reply.statusCode, body);
              return body;
            });
            reply.type('application/json; charset=utf-8').send(json);
            return undefined;
          }
          const answer = run();
          return answer instanceof Promise ? answer.then((a) => answered(reply, a)) : answered(reply, answer);
        },
      });
    });
  },
  { name: 'api', dependencies: ['db', 'auth'] },
);
