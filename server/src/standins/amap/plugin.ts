import type { FastifyInstance } from 'fastify'

/** Development stand-in for the AMap web service, mounted under /amap/. */
export function amapStandin(app: FastifyInstance): void {
  app.get('/amap/health', () => ({ status: '1' }))
}
