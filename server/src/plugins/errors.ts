import fp from 'fastify-plugin';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, Code } from '../lib/errors.js';
import { API_PREFIX, failure } from './api.js';

const TOO_LARGE = new Set([
  'FST_ERR_CTP_BODY_TOO_LARGE',
  'FST_REQ_FILE_TOO_LARGE',
  'FST_FILES_LIMIT',
  'FST_PARTS_LIMIT',
  'FST_FIELDS_LIMIT',
]);

const isCall = (url: string) => url.startsWith('/index.php');

/**
 * Failures Fastify meets before any route runs (a URL that does not decode): calls answer
 * them in the envelope too.
 */
export function frameworkError(_err: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  if (isCall(req.raw.url ?? '')) void reply.code(400).send(failure('请求地址不正确', Code.INVALID_FIELD));
  else void reply.code(400).type('text/plain; charset=utf-8').send('Bad Request');
}

/**
 * Failures of the HTTP parser, before Fastify sees a request. A call whose address (or
 * headers) outgrow what the server reads answers in the envelope like every other failure of
 * a call; anything else answers as Node would, in plain text.
 */
export function clientError(err: Error & { code?: string }, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) {
    const tooLarge = err.code === 'HPE_HEADER_OVERFLOW';
    const raw = (err as { rawPacket?: unknown }).rawPacket;
    const head = Buffer.isBuffer(raw) ? raw.subarray(0, 64).toString('latin1') : '';
    const call = /^[A-Z]+ \/index\.php/.test(head);
    const status = tooLarge ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
    const body = call
      ? JSON.stringify(tooLarge ? failure('请求地址过长', Code.TOO_LARGE) : failure('请求格式不正确', Code.INVALID_FIELD))
      : STATUS_CODES[status]!;
    const type = call ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8';
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: ${type}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * The one error handler: every failure of a call becomes the envelope, with words for the user
 * and never a stack trace.
 */
export default fp(
  async (app: FastifyInstance, opts: { uploadMaxBytes: number }) => {
    const maxMb = Math.round(opts.uploadMaxBytes / 1024 / 1024);

    app.setErrorHandler((err: FastifyError, req, reply) => {
      if (err instanceof ApiError) {
        return reply.code(err.httpStatus).send(failure(err.message, err.code));
      }
      if (err.validation) {
        const first = err.validation[0];
        const params = (first?.params ?? {}) as { missingProperty?: string };
        const field = params.missingProperty ?? first?.instancePath.replace(/^\//, '') ?? '';
        const msg = req.routeOptions.config.messages?.[field] ?? (field ? `参数${field}不正确` : '参数不正确');
        return reply.code(200).send(failure(msg, Code.INVALID_FIELD));
      }
      if (err.code && TOO_LARGE.has(err.code)) {
        const msg = err.code === 'FST_REQ_FILE_TOO_LARGE' ? `图片不能超过${maxMb}MB` : '提交的内容过大';
        return reply.code(413).send(failure(msg, Code.TOO_LARGE));
      }
      if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
        return reply.code(415).send(failure('不支持的请求格式', Code.BAD_MEDIA));
      }
      const status = err.statusCode ?? 500;
      if (status < 500) return reply.code(status).send(failure('请求格式不正确', Code.INVALID_FIELD));
      req.log.error({ reqId: req.id, err }, 'call failed');
      return reply.code(500).send(failure('服务器繁忙，请稍后再试', Code.SERVER));
    });

    app.setNotFoundHandler((req, reply) => {
      if (req.url.startsWith(API_PREFIX) || isCall(req.url)) {
        return reply.code(404).send(failure('接口不存在', Code.UNKNOWN_CALL));
      }
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    });
  },
  { name: 'errors' },
);
