import { isUtf8 } from 'node:buffer'
import type { FastifyInstance } from 'fastify'
import { NUL_CHARACTER } from '@fwc/contract'
import { Refusal } from '../refusal.ts'

/**
 * JSON bodies as Fastify reads them, but bytes that are not UTF-8 are refused: decoded, they
 * would turn into U+FFFD and be stored as something the sender never wrote.
 */
export function strictUtf8Json(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'ignore')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = body as Buffer
    if (!isUtf8(bytes)) {
      done(new Refusal(NUL_CHARACTER), undefined)
      return
    }
    void parse(request, bytes.toString('utf8'), done)
  })
}
