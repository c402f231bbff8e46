/*
 * Checks how a remark is cut into text, phone, url and email spans, and which URI each kind of
 * link hands to the launcher. The spans keep the text exactly as written, a closing full stop
 * included; openUrl, openPhone and openEmail tidy it only when the link is opened.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import {
  buildRemarkSpans,
  openEmail,
  openPhone,
  openUrl,
  type ContactDeps,
  type RemarkSpan,
} from '@/features/places/list/remark_spans'
import { FakeLauncher } from '../../../fakes/launcher'

const t = (text: string): RemarkSpan => ({ kind: 'text', text })

describe('remark pieces', () => {
  // Joined together, the spans give back the remark, so nothing typed is lost on a card. The digit
  // rows mark the border: five digits or 12-34-56 stay text, seven digits become a phone number.
  it.each<[string, string, RemarkSpan[]]>([
    [
      'a hyphenated phone number and "www." at a sentence end',
      '前台电话010-6513-2255，官网www.dpm.org.cn.',
      [
        t('前台电话'),
        { kind: 'phone', text: '010-6513-2255' },
        t('，官网'),
        { kind: 'url', text: 'www.dpm.org.cn.' },
      ],
    ],
    ['five digits are not matched', '门牌12345号', [t('门牌12345号')]],
    ['six digits in hyphenated pairs stay plain', '密码12-34-56', [t('密码12-34-56')]],
    [
      'seven digits are a phone number',
      '分机1234567转',
      [t('分机'), { kind: 'phone', text: '1234567' }, t('转')],
    ],
    [
      'an e-mail address',
      '联系 li.wei+tour@example.com.cn 预约',
      [t('联系 '), { kind: 'email', text: 'li.wei+tour@example.com.cn' }, t(' 预约')],
    ],
    ['capital "WWW."', 'WWW.EXAMPLE.COM 很好', [{ kind: 'url', text: 'WWW.EXAMPLE.COM' }, t(' 很好')]],
    [
      'http and a phone with a plus, spaces and brackets',
      'https://a.cn/x?y=1 +86 (10) 6513 2255',
      [{ kind: 'url', text: 'https://a.cn/x?y=1' }, t(' '), { kind: 'phone', text: '+86 (10) 6513 2255' }],
    ],
    ['nothing to find', '只是一段备注', [t('只是一段备注')]],
    ['the empty remark', '', []],
  ])('%s', (_name, remark, spans) => {
    expect(buildRemarkSpans(remark)).toEqual(spans)
    expect(buildRemarkSpans(remark)).toEqual(spans) // the shared pattern keeps no state between cards
  })
})

describe('opening remark links', () => {
  let launcher: FakeLauncher
  let toasts: string[]
  let deps: ContactDeps
  // deps holds the launcher object itself, so it has to be rebuilt whenever the launcher is
  // replaced.
  beforeEach(() => {
    launcher = new FakeLauncher()
    toasts = []
    deps = { launcher, toast: (x) => toasts.push(x) }
  })

  it.each([
    ['url', 'www.dpm.org.cn.', 'https://www.dpm.org.cn'],
    ['url', 'WWW.EXAMPLE.COM', 'https://WWW.EXAMPLE.COM'],
    ['url', 'HTTP://a.cn/path)。', 'HTTP://a.cn/path'],
    ['url', 'https://a.cn/x?y=1', 'https://a.cn/x?y=1'],
    ['phone', '010-6513-2255', 'tel:01065132255'],
    ['phone', '+86 (10) 6513 2255', 'tel:+861065132255'],
    ['phone', '1234567', 'tel:1234567'],
    ['email', ' li.wei@example.com ', 'mailto:li.wei@example.com'],
  ] as const)('%s %j launches %j', async (kind, text, uri) => {
    const open = { url: openUrl, phone: openPhone, email: openEmail }[kind]
    await open(deps, text)
    expect(launcher.launched).toEqual([uri])
    expect(toasts).toEqual([])
  })

  it.each([
    ['phone', openPhone, '1234567', '无法打开拨号界面'],
    ['email', openEmail, 'a@b.cn', '无法打开邮箱应用'],
    ['url', openUrl, 'www.a.cn', '无法打开网页'],
  ] as const)('a %s launch that nothing takes shows its toast', async (_kind, open, text, toast) => {
    launcher.refuse = true
    // A refused launch does not reject the promise; the toast is the only sign of it.
    await open(deps, text)
    expect(toasts).toEqual([toast])
  })

  it('a web link that is no address is not launched', async () => {
    // The unclosed bracket makes the host unparsable. This is found before the launcher is asked,
    // hence a different toast from that of a refused launch.
    await openUrl(deps, 'https://[oops')
    expect(launcher.launched).toEqual([])
    expect(toasts).toEqual(['网址格式不正确'])
  })
})
