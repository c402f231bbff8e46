import { checkReply } from '../contract_replies.ts'
import { multipartBody, type Reply, type TestServer } from '../helpers.ts'

export interface ExportedFile {
  bytes: Buffer
  type: string
  disposition: string
  estimate: number
}

/** POSTs "exportPlaces"; a failure envelope is returned as a Reply instead. */
export async function exportPlaces(
  s: TestServer,
  token: string,
  format: string,
  kinds: string[] = [],
): Promise<ExportedFile | Reply> {
  const res = await s.app.inject({
    method: 'POST',
    url: '/app/exportPlaces',
    headers: { token },
    payload: { format, kinds },
  })
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`)
  const type = String(res.headers['content-type'] ?? '')
  if (type.startsWith('application/json')) {
    const reply = res.json<Reply>()
    checkReply('exportPlaces', reply)
    return reply
  }
  return {
    bytes: res.rawPayload,
    type,
    disposition: String(res.headers['content-disposition'] ?? ''),
    estimate: Number(res.headers['x-export-estimate']),
  }
}

/** The exported file, failing the test when the export was refused. */
export async function exported(s: TestServer, token: string, format: string, kinds: string[] = []) {
  const file = await exportPlaces(s, token, format, kinds)
  if (!('bytes' in file)) throw new Error(`export refused: ${JSON.stringify(file)}`)
  return file
}

/** Uploads `bytes` as the file of "importPreview" or "importPlaces". */
export async function importFile(
  s: TestServer,
  token: string,
  op: 'importPreview' | 'importPlaces',
  bytes: Buffer,
  filename = 'places.gpx',
): Promise<Reply> {
  const { payload, headers } = multipartBody(bytes, { filename, contentType: 'application/octet-stream' })
  const res = await s.app.inject({ method: 'POST', url: `/app/${op}`, headers: { ...headers, token }, payload })
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`)
  const reply = res.json<Reply>()
  checkReply(op, reply)
  return reply
}

/** A zip of `entries` (name → bytes), built with yazl; `store` keeps entries uncompressed. */
export async function zipOf(entries: [string, Buffer | string][], store = false): Promise<Buffer> {
  const { default: yazl } = await import('yazl')
  const zip = new yazl.ZipFile()
  for (const [name, bytes] of entries) {
    zip.addBuffer(Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes), name, { compress: !store })
  }
  zip.end()
  const chunks: Buffer[] = []
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
}

/** Every occurrence of `from` in `bytes` replaced by `to` (same length: a zip's names). */
export function patchBytes(bytes: Buffer, from: string, to: string): Buffer {
  if (from.length !== to.length) throw new Error('patch must keep the length')
  const out = Buffer.from(bytes)
  const needle = Buffer.from(from)
  for (let i = out.indexOf(needle); i >= 0; i = out.indexOf(needle, i + 1)) out.write(to, i, 'latin1')
  return out
}

/** A GPX file of waypoints, each `wpt` given as its attributes and inner XML. */
export function gpxOf(points: { lat: string; lon: string; inner?: string }[], prologue = ''): string {
  return (
    `<?xml version="1.0" encoding="UTF-8"?>${prologue}\n<gpx version="1.1" creator="test" xmlns="http://www.topografix.com/GPX/1/1">\n` +
    points.map((p) => `<wpt lat="${p.lat}" lon="${p.lon}">${p.inner ?? '<name>点</name>'}</wpt>\n`).join('') +
    '</gpx>\n'
  )
}

export function kmlOf(placemarks: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<kml xmlns="http://www.opengis.net/kml/2.2"><Document>${placemarks}</Document></kml>\n`
}
