import type { FastifyInstance } from 'fastify'

/** Development stand-in for the AMap web service, mounted under /amap/. */
export async function amapStandin(app: FastifyInstance): Promise<void> {
  await Promise.resolve()
  app.get('/amap/health', () => ({ status: '1' }))
}
