import type { Multipart } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import { ApiError, Texts } from './api-error';

type PartsOptions = Parameters<FastifyRequest['parts']>[0];

/**
 * A failure of reading the form itself (no boundary, no closing boundary, a torn part) is the client's: 400.
 * Refusals that already carry a status (limits: 413) and the server's own failures pass through.
 */
export function asFormError(err: unknown): unknown {
  if (err instanceof ApiError) return err;
  const status = (err as { statusCode?: unknown } | null)?.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) return err;
  return new ApiError(400, Texts.invalidForm);
}

/** The parts of a multipart request, with a broken form reported as a 400 rather than a 500. */
export async function* formParts(request: FastifyRequest, options: PartsOptions): AsyncGenerator<Multipart> {
  let iterator: AsyncIterator<Multipart>;
  try {
    iterator = request.parts(options)[Symbol.asyncIterator]();
  } catch (err) {
    throw asFormError(err);
  }
  for (;;) {
    let step: IteratorResult<Multipart>;
    try {
      step = await iterator.next();
    } catch (err) {
      throw asFormError(err);
    }
    if (step.done) return;
    yield step.value;
  }
}

/** Reads a part to its end without keeping it, so the parser can move on to the next part. */
export async function drainStream(stream: Readable): Promise<void> {
  try {
    for await (const _chunk of stream) {
      // discarded
    }
  } catch (err) {
    throw asFormError(err);
  }
}

/** A decimal field of a multipart form: digits only, at most `maxDigits` of them. */
export function parseDecimalField(value: string | undefined, maxDigits = 15): number | null | undefined {
  if (value === undefined || value === '') return undefined;
  return new RegExp(`^[0-9]{1,${maxDigits}}$`).test(value) ? Number(value) : null;
}
