import type { FastifyRequest } from 'fastify';
import type { Multipart, MultipartFile } from '@fastify/multipart';
import { ApiError, Code } from './errors.js';

/**
 * The parts of a multipart body. A body that cannot be read as one (no boundary, cut short,
 * malformed headers) is the caller's fault and answers as such; limits keep their own answers.
 */
export async function* readParts(req: FastifyRequest): AsyncGenerator<Multipart> {
  const parts = req.parts()[Symbol.asyncIterator]();
  for (;;) {
    let next: IteratorResult<Multipart>;
    try {
      next = await parts.next();
    } catch (err) {
      throw callersBody(err);
    }
    if (next.done) return;
    yield next.value;
  }
}

/** A part's whole content, with the same answer for a body that ends inside it. */
export async function partBuffer(part: MultipartFile): Promise<Buffer> {
  try {
    return await part.toBuffer();
  } catch (err) {
    throw callersBody(err);
  }
}

function callersBody(err: unknown): unknown {
  if (err instanceof ApiError || (err as { statusCode?: number } | null)?.statusCode) return err;
  return new ApiError('提交的内容不完整或格式不正确', Code.INVALID_FIELD, 400);
}
