// The decoder off the main thread, so that the camera preview never waits for it. Its .wasm is
// the copy bundled with the app.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url'
import { decodeFrame, decodePicture, useImageDecoder, useZxing, type QrInput } from './decode_core'
import { browserImageDecoder } from './browser_image'
import type { Pixels } from './qr_render'

export interface DecodeRequest {
  id: number
  kind: 'frame' | 'picture'
  input: QrInput
}

export type DecodeReply = { id: number; texts: string[] } | { id: number; error: string }

useZxing({ locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) })

useImageDecoder(browserImageDecoder)

self.onmessage = async (event: MessageEvent<DecodeRequest>) => {
  const { id, kind, input } = event.data
  let reply: DecodeReply
  try {
    const texts = kind === 'frame' ? await decodeFrame(input as Pixels) : await decodePicture(input)
    reply = { id, texts }
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) }
  }
  self.postMessage(reply)
}
