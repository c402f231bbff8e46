/*
 * Checks the building of a share link and its text, and the rule that finds the code in any text.
 * Many recognition cases feed built links back in, so the two sides have to stay in step.
 */
import { describe, expect, it } from 'vitest'
import { recogniseShareCode, shareLink, shareText } from '@/features/sharing/share_link'

const HOST = 'share.fangweice.example'

describe('share link and text', () => {
  it('build the link from the host and the uid, with exactly one blank before the link', () => {
    expect(shareLink(HOST, 'ab12')).toBe('https://share.fangweice.example/address?codeid=ab12')
    expect(shareText(HOST, '天安门', 'ab12')).toBe(
      '请复制文本,打开方位册App,导航:天安门 https://share.fangweice.example/address?codeid=ab12',
    )
  })

  it('an empty uid gives a link ending in "codeid="', () => {
    expect(shareLink(HOST, '')).toBe('https://share.fangweice.example/address?codeid=')
    expect(shareText(HOST, 'x', '').endsWith(' https://share.fangweice.example/address?codeid=')).toBe(true)
  })
})

describe('recognition rule', () => {
  // The text must contain the host in its exact case and "codeid=". The code is everything after
  // the first "codeid=", with later ones removed: "ab&codeid=cd" gives "ab&cd". Nothing is parsed
  // as a URL, so path, order and further keys do not matter.
  it.each([
    ['empty text', '', null],
    ['a bare link', shareLink(HOST, 'ab12'), 'ab12'],
    ['the full share text', shareText(HOST, '天安门', 'ab12'), 'ab12'],
    ['"codeid=" before the host', `codeid=xy ${HOST}`, `xy ${HOST}`],
    ['another path on the same host', `https://${HOST}/other?codeid=z9`, 'z9'],
    ['a further query key stays in the code', `https://${HOST}/address?codeid=ab12&from=wx`, 'ab12&from=wx'],
    ['every "codeid=" is taken out of the code', `https://${HOST}/address?codeid=ab&codeid=cd`, 'ab&cd'],
    ['a host that differs in case', `https://Share.Fangweice.Example/address?codeid=ab12`, null],
    ['another site', 'https://example.com/address?codeid=ab12', null],
    ['the host without a code', `https://${HOST}/address`, null],
    ['a link with an empty code', shareLink(HOST, ''), ''],
  ])('%s', (_n, text, code) => {
    // toBe keeps '' apart from null: an empty code is still a recognised link, while null means
    // the text is none.
    expect(recogniseShareCode(text, HOST)).toBe(code)
  })
})
