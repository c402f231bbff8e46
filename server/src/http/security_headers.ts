import type { FastifyInstance } from 'fastify'

/**
 * The built app's policy: its own scripts only (and WebAssembly for the QR reader), workers from
 * its own files or blobs, inline styles (Vant sets style attributes), pictures from anywhere over
 * https (map tiles, the place search's photos) and from blobs and data URLs (picked and edited
 * photos), requests to https and wss services (the map web service, speech) and to its own blobs
 * (the photo editor), never framed.
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "connect-src 'self' blob: data: https: wss:",
  "media-src 'self' blob:",
  "worker-src 'self' blob:",
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

/** The bundled documents (user agreement, privacy policy) are shown in a frame of the app. */
const DOCUMENTS = '/assets/htmls/'
const DOCUMENT_CSP = APP_CSP.replace("frame-ancestors 'none'", "frame-ancestors 'self'")

/** Everything else (the API's JSON, photos): nothing to run, nothing to frame. */
const DEFAULT_CSP = "default-src 'none'; frame-ancestors 'none'"

/** Headers every reply carries; a route may set its own policy (the share page, the app's files). */
export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (_request, reply, done) => {
    void reply
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'same-origin')
      .header('content-security-policy', DEFAULT_CSP)
    done()
  })
}

/** The built app's files, in the scope that serves them. */
export function appFileHeaders(files: FastifyInstance): void {
  files.addHook('onRequest', (request, reply, done) => {
    void reply.header('content-security-policy', request.url.startsWith(DOCUMENTS) ? DOCUMENT_CSP : APP_CSP)
    done()
  })
}
