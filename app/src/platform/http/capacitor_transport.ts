import type { HttpOptions, HttpResponse } from '@capacitor/core'
import { TransportError, type HttpTransport, type TransportReply, type TransportRequest } from './types'

/** The part of CapacitorHttp this transport uses (given in, so that tests can play it). */
export interface NativeHttp {
  request(options: HttpOptions): Promise<HttpResponse>
}

function blobToBase64(blob: Blob): Promise<string> {
  return blob.arrayBuffer().then((buffer) => {
    const bytes = new Uint8Array(buffer)
    let binary = ''
    const chunk = 0x8000
    for (let i = 0; i < bytes.length; i += chunk)
      binary += String.fromCharCode(...bytes.subarray(i, i + chunk))
    return btoa(binary)
  })
}

// The native stack reports java.net.SocketTimeoutException texts: "failed to connect to … after
// 5000ms" / "connect timed out" for the connect phase, "timeout" / "Read timed out" after it.
export function classifyNativeError(message: string): TransportError {
  if (/connect/i.test(message) && /(timed? ?out|after \d+ ?ms)/i.test(message))
    return new TransportError('connectTimeout', message)
  if (/timed? ?out/i.test(message)) return new TransportError('receiveTimeout', message)
  return new TransportError('connection', message)
}

/** On a phone: the native HTTP stack, which has a real connect and a real read time-out. */
export function capacitorTransport(native: NativeHttp): HttpTransport {
  return {
    async send(request: TransportRequest): Promise<TransportReply> {
      const options: HttpOptions = {
        url: request.url,
        method: request.method,
        headers: { ...request.headers },
        connectTimeout: request.connectTimeoutMs,
        readTimeout: request.receiveTimeoutMs,
        responseType: 'json',
      }
      const body = request.body
      if (body?.kind === 'json') {
        options.data = JSON.parse(body.text) as unknown
      } else if (body?.kind === 'multipart') {
        const boundary = `----fwc${Date.now().toString(16)}${Math.random().toString(16).slice(2)}`
        options.headers = { ...options.headers, 'Content-Type': `multipart/form-data; boundary=${boundary}` }
        options.dataType = 'formData'
        options.data = [
          ...Object.entries(body.fields).map(([key, value]) => ({ key, value, type: 'string' })),
          {
            key: 'file',
            value: await blobToBase64(body.file.blob),
            type: 'base64File',
            contentType: body.file.blob.type || 'application/octet-stream',
            fileName: body.file.filename,
          },
        ]
      }
      let response: HttpResponse
      try {
        response = await native.request(options)
      } catch (error) {
        throw classifyNativeError(error instanceof Error ? error.message : String(error))
      }
      return { status: response.status, body: response.data as unknown }
    },
  }
}
