import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { drawPhoto, drawTile, isTile } from './pictures.ts'
import { loadPlaces, type Place } from './places.ts'
import { AmapStandinService, type Query } from './service.ts'
import { AMAP_STANDIN_KEY } from '../../settings/standins.ts'

export { DEFAULT_STANDIN_KEY } from './service.ts'

export interface AmapStandinOptions {
  /** The one accepted key; defaults to the setting AMAP_STANDIN_KEY, then to the app's default. */
  key?: string
  /** The landmarks to answer from; defaults to the bundled data set. */
  places?: Place[]
}

// Pictures never change for a given URL; the version is part of the validator so a new drawing
// in a later build is fetched again.
const PICTURE_VERSION = 'v1'
const PICTURE_MAX_AGE = 86400

/** The request's own scheme and host, so the app loads the pictures from this server. */
function originOf(request: FastifyRequest): string {
  const host = request.host
  const safe = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/.test(host) ? host : 'localhost'
  return `${request.protocol}://${safe}`
}

function sendPicture(request: FastifyRequest, reply: FastifyReply, tag: string, draw: () => Buffer) {
  const etag = `"${PICTURE_VERSION}-${tag}"`
  void reply
    .header('cache-control', `public, max-age=${PICTURE_MAX_AGE}`)
    .header('etag', etag)
    .header('access-control-allow-origin', '*')
  if (request.headers['if-none-match'] === etag) return reply.code(304).send()
  return reply.type('image/png').send(draw())
}

/**
 * Development stand-in for the AMap web service and its map tiles, mounted under /amap/:
 * "v3/geocode/regeo" and "v3/place/text" answered from a bundled set of real landmarks, their
 * generated pictures, and plain generated raster tiles. Never registered in a deployment.
 */
export async function amapStandin(app: FastifyInstance, options: AmapStandinOptions = {}): Promise<void> {
  await Promise.resolve()
  const service = new AmapStandinService({
    places: options.places ?? loadPlaces(),
    key: options.key ?? AMAP_STANDIN_KEY.read(process.env),
  })

  // Like the real service: HTTP 200 and a JSON body for every answer, failures included.
  const json = (reply: FastifyReply, body: unknown) =>
    reply.header('access-control-allow-origin', '*').type('application/json; charset=utf-8').send(body)

  app.get('/amap/v3/geocode/regeo', (request, reply) => json(reply, service.regeo(request.query as Query)))
  app.get('/amap/v3/place/text', (request, reply) =>
    json(reply, service.placeText(request.query as Query, originOf(request))),
  )

  app.get<{ Params: { id: string; n: string } }>('/amap/photos/:id/:n.png', (request, reply) => {
    const place = service.place(request.params.id)
    const n = /^[1-9]$/.test(request.params.n) ? Number(request.params.n) : 0
    if (!place || n < 1 || n > place.photos) return reply.code(404).send({ error: 'no such picture' })
    return sendPicture(request, reply, `${place.id}-${n}`, () => drawPhoto(place, n))
  })

  app.get<{ Params: { z: string; x: string; y: string } }>('/amap/tiles/:z/:x/:y.png', (request, reply) => {
    const digits = /^\d{1,8}$/
    const { z, x, y } = request.params
    if (!digits.test(z) || !digits.test(x) || !digits.test(y) || !isTile(+z, +x, +y)) {
      return reply.code(404).send({ error: 'no such tile' })
    }
    return sendPicture(request, reply, `tile-${+z}-${+x}-${+y}`, () => drawTile(+z, +x, +y))
  })
}
