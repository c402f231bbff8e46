/*
 * Checks how a server reply is shortened for the log. A reply within LOGGED_REPLY_MAX is written
 * whole; a longer one is cut at the end of a whole member and closed with its full length. The cut
 * is made in the received text if that is given and has a place to cut, otherwise in the body
 * written out again. Masking comes later, in formatEntry, so a secret must reach it whole or not
 * at all.
 */
import { describe, expect, it } from 'vitest'
import { LOGGED_REPLY_MAX, loggedReplyText } from '@/server_api/interceptor/reply_log'
import { formatEntry } from '@/platform/log/log_view'

describe('the reply log', () => {
  it('writes a short reply whole', () => {
    const reply = { code: 0, json: { pins: [{ id: 1, describe: '家' }] } }
    expect(loggedReplyText(reply)).toBe(JSON.stringify(reply))
  })

  it('writes a long reply by its beginning, cut after a whole member, with its length', () => {
    const pins = Array.from({ length: 400 }, (_, i) => ({
      id: i,
      describe: `北京地点${i}`,
      location: '116.4,39.9',
    }))
    const full = JSON.stringify({ code: 0, json: { pins } })
    const text = loggedReplyText({ code: 0, json: { pins } })
    expect(text.endsWith(`…(共${full.length}字)`)).toBe(true)
    const kept = text.slice(0, text.indexOf('…'))
    expect(full.startsWith(kept)).toBe(true)
    expect(kept.length).toBeLessThanOrEqual(LOGGED_REPLY_MAX)
    // The members here are far shorter than 100 characters, so cutting at the last boundary that
    // fits gives up less than that.
    expect(kept.length).toBeGreaterThan(LOGGED_REPLY_MAX - 100)
    // The cut falls before a comma followed by a quote, the start of the next member. The comma
    // inside "116.4,39.9" is followed by a digit and is no such place.
    expect(full.slice(kept.length, kept.length + 2)).toBe(',"')
  })

  it('cuts a long reply from the text it came as, as from the body written out again', () => {
    const pins = Array.from({ length: 400 }, (_, i) => ({
      id: i,
      describe: `北京地点${i}`,
      location: '116.4,39.9',
    }))
    const reply = { code: 0, json: { pins } }
    const received = JSON.stringify(reply)
    expect(loggedReplyText(reply, received)).toBe(loggedReplyText(reply))
    // What came is what is logged, and its length (here its spaces and the escaped "地").
    const spaced = received.replace('"code":0', '"code": 0').replace('地', '\\u5730')
    // Both replacements touch only the first match: one added space, and six characters in place
    // of one. The text is therefore 6 longer than the body written out again, which shows whose
    // length is logged.
    const text = loggedReplyText(reply, spaced)
    expect(text.endsWith(`…(共${spaced.length}字)`)).toBe(true)
    expect(spaced.startsWith(text.slice(0, text.indexOf('…')))).toBe(true)
  })

  it.each([
    ['a short reply', '{"code":0}'],
    ['a long text without a member to cut after', `{"json":"${'x'.repeat(LOGGED_REPLY_MAX)}","code":0}`],
  ])('writes the body itself for %s', (_case, received) => {
    const reply = JSON.parse(received) as unknown
    // The extra space after the brace marks the received text. It must not show up in the result,
    // which proves that the body was used.
    expect(loggedReplyText(reply, received.replace('{', '{ '))).toBe(loggedReplyText(reply))
  })

  it('never cuts a secret, which the mask then hides whole', () => {
    // A token that straddles the bound is left out with its member, not cut in two.
    const filler = 'x'.repeat(LOGGED_REPLY_MAX - 30)
    // Everything before the token's member takes LOGGED_REPLY_MAX - 1 characters: 28 up to the
    // filler's text, the filler, and its closing quote. The member therefore crosses the bound and
    // is dropped.
    const token = 'T0KEN'.repeat(20)
    const text = loggedReplyText({ code: 0, json: { filler, token } })
    expect(text).not.toContain('T0KEN')
    // This reply is short and is written whole, token included; here it is formatEntry that hides
    // it.
    const short = formatEntry('i', loggedReplyText({ code: 0, json: { token } }), null)
    expect(short).not.toContain('T0KEN')
  })
})
