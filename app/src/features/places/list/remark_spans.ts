import type { UrlLauncher } from '@/platform/launcher/types'

/** Web addresses, e-mail addresses and telephone-like runs in a remark. Compiled once. */
export const contactPattern =
  /((?:https?:\/\/|www\.)[^\s]+|[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}|\+?\d[\d\-\s()]{5,}\d)/gi

const WEB_START = /^(https?:\/\/|www\.)/i
const NON_DIGIT = /\D/g
const NOT_DIAL = /[^\d+]/g
const TRAILING_CLOSERS = /[)\],.!?;:，。！？；：]+$/
const HAS_SCHEME = /^https?:\/\//

export type RemarkSpanKind = 'text' | 'url' | 'email' | 'phone'

export interface RemarkSpan {
  kind: RemarkSpanKind
  /** The text as it stands in the remark; a link launches with this text. */
  text: string
}

function classify(match: string): RemarkSpanKind {
  if (WEB_START.test(match.trim())) return 'url'
  if (match.includes('@')) return 'email'
  if (match.replace(NON_DIGIT, '').length < 7) return 'text'
  return 'phone'
}

/** The remark cut into plain pieces and links, left to right. */
export function buildRemarkSpans(remark: string): RemarkSpan[] {
  const spans: RemarkSpan[] = []
  const plain = (text: string) => {
    if (text === '') return
    const last = spans[spans.length - 1]
    if (last?.kind === 'text') last.text += text
    else spans.push({ kind: 'text', text })
  }
  let at = 0
  for (const m of remark.matchAll(contactPattern)) {
    const start = m.index
    plain(remark.slice(at, start))
    const kind = classify(m[0])
    if (kind === 'text') plain(m[0])
    else spans.push({ kind, text: m[0] })
    at = start + m[0].length
  }
  plain(remark.slice(at))
  return spans
}

/** What opening a remark link needs: the launcher and a centred toast. */
export interface ContactDeps {
  launcher: UrlLauncher
  toast: (text: string) => void
}

export async function openPhone(deps: ContactDeps, text: string): Promise<void> {
  const number = text.replace(NOT_DIAL, '')
  if (!(await deps.launcher.launch(`tel:${number}`))) deps.toast('无法打开拨号界面')
}

export async function openEmail(deps: ContactDeps, text: string): Promise<void> {
  const address = text.trim()
  if (!(await deps.launcher.launch(`mailto:${address}`))) deps.toast('无法打开邮箱应用')
}

/** The address to launch for a web link of a remark, or null when it is not a URI. */
export function webLinkTarget(text: string): string | null {
  let url = text.trim().replace(TRAILING_CLOSERS, '')
  if (!HAS_SCHEME.test(url.toLowerCase())) url = `https://${url}`
  try {
    new URL(url)
    return url
  } catch {
    return null
  }
}

export async function openUrl(deps: ContactDeps, text: string): Promise<void> {
  const url = webLinkTarget(text)
  if (url === null) {
    deps.toast('网址格式不正确')
    return
  }
  if (!(await deps.launcher.launch(url))) deps.toast('无法打开网页')
}
