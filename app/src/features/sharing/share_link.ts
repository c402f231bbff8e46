// The share link of a place and the one rule by which any text (the clipboard, a scanned code) is
// recognised as such a link.

const CODE_KEY = 'codeid='

export function shareLink(shareHost: string, uid: string): string {
  return `https://${shareHost}/address?${CODE_KEY}${uid}`
}

/** What "复制链接分享" copies: exactly one blank between the name and the link. */
export function shareText(shareHost: string, describe: string, uid: string): string {
  return `请复制文本,打开方位册App,导航:${describe} ${shareLink(shareHost, uid)}`
}

/**
 * The share code of a text, or null when it is no shared-place link: it must hold the share host
 * and "codeid=" (plain, case-sensitive substrings); the code runs from the first "codeid=" to the
 * end with every "codeid=" taken out.
 */
export function recogniseShareCode(text: string, shareHost: string): string | null {
  if (text === '') return null
  if (!text.includes(shareHost) || !text.includes(CODE_KEY)) return null
  return text.slice(text.indexOf(CODE_KEY)).split(CODE_KEY).join('')
}
