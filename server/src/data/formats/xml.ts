import { SaxesParser, type SaxesTagNS } from 'saxes'
import type { Readable } from 'node:stream'
import { FileRefusal } from './place.ts'

/** The five characters XML text and attributes may not carry as they are. */
// A carriage return is written as a reference: readers turn a bare CR LF into LF (XML's line-end
// rule), and the remark would lose it.
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
  '\r': '&#13;',
}
/** Characters XML 1.0 cannot hold at all (control characters but tab, LF, CR; lone surrogates). */
// eslint-disable-next-line no-control-regex -- control characters are what this finds
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|\p{Cs}/gu

// eslint-disable-next-line no-control-regex -- control characters are what this finds
const SPECIAL = /[&<>"'\r\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff\ud800-\udfff]/

export function xmlText(text: string): string {
  // Most texts need nothing; the test is cheaper than the two replacements.
  if (!SPECIAL.test(text)) return text
  return text.replace(NOT_XML, '').replace(/[&<>"'\r]/g, (c) => ESCAPES[c]!)
}

/** An attribute value: a reader would turn its tabs and line breaks into spaces. */
export function xmlAttr(text: string): string {
  return xmlText(text).replace(/[\t\n]/g, (c) => (c === '\t' ? '&#9;' : '&#10;'))
}

export const DTD_REFUSED = '文件含有DTD或实体声明，出于安全原因不予读取'
export const NOT_XML_FILE = '文件不是有效的XML，无法读取'

export interface XmlHandlers {
  open(tag: SaxesTagNS): void
  close(tag: SaxesTagNS): void
  text(text: string): void
}

/**
 * Reads an XML stream with saxes, which expands no entity but the five predefined ones and
 * fails on any other reference. A DOCTYPE (where a DTD would declare entities) refuses the file.
 */
export async function readXml(input: Readable, handlers: XmlHandlers): Promise<void> {
  const parser = new SaxesParser({ xmlns: true, position: false })
  const state: { failure: Error | null } = { failure: null }
  parser.on('doctype', () => {
    state.failure ??= new FileRefusal(DTD_REFUSED)
  })
  parser.on('error', (error) => {
    state.failure ??= new FileRefusal(NOT_XML_FILE, { cause: error })
  })
  parser.on('opentag', (tag) => {
    if (!state.failure) handlers.open(tag)
  })
  parser.on('closetag', (tag) => {
    if (!state.failure) handlers.close(tag)
  })
  parser.on('text', (text) => {
    if (!state.failure) handlers.text(text)
  })
  parser.on('cdata', (text) => {
    if (!state.failure) handlers.text(text)
  })
  input.setEncoding('utf8')
  // Saxes reports its own errors through the handler above; what is thrown here comes from a
  // handler (too many points) or from the stream (a zip entry's limits) and is passed on.
  try {
    for await (const chunk of input) {
      parser.write(chunk as string)
      if (state.failure) break
    }
    if (!state.failure) parser.close()
  } finally {
    input.destroy()
  }
  if (state.failure) throw state.failure
}

/** Collects the text of the element being read (the innermost one that asked for it). */
export class TextCollector {
  private parts: string[] | null = null

  start(): void {
    this.parts = []
  }

  add(text: string): void {
    this.parts?.push(text)
  }

  take(): string {
    const text = this.parts?.join('') ?? ''
    this.parts = null
    return text
  }
}
