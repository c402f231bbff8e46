import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import type { ServerConfig } from './config.ts'
import { amapStandin } from './standins/amap/plugin.ts'

export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({ logger: { level: process.env.LOG_LEVEL ?? 'info' } })

  app.get('/health', () => ({ ok: true }))

  if (config.devStandins) await app.register(amapStandin)

  if (config.appDir && existsSync(config.appDir)) {
    await app.register(fastifyStatic, { root: config.appDir, prefix: '/', index: ['index.html'] })
  }
  return app
}
