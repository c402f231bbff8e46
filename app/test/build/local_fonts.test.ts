/*
 * Feeds stylesheet texts to withoutRemoteFonts and compares the whole result: remote sources
 * disappear from font-face rules, while local sources and addresses outside such rules come back
 * unchanged.
 */
import { describe, expect, it } from 'vitest'
import { withoutRemoteFonts } from '../../build/local_fonts.ts'

describe('local fonts', () => {
  // The first two rows lose a source, and the comma before it must go too; the spaced row still
  // keeps its inner spaces and closing semicolon.
  it.each([
    [
      'a CDN fallback after the inlined font',
      '@font-face{font-family:vant-icon;src:url(data:font/woff2;base64,AAAA)format("woff2"),url(//at.alicdn.com/t/c/f.woff?t=1)format("woff")}',
      '@font-face{font-family:vant-icon;src:url(data:font/woff2;base64,AAAA)format("woff2")}',
    ],
    [
      'an https fallback, spaced and quoted',
      '@font-face { src: url("/assets/a.woff2") format("woff2"), url("https://cdn.example/a.woff") format("woff"); }',
      '@font-face { src: url("/assets/a.woff2") format("woff2"); }',
    ],
    [
      'only local sources',
      '@font-face{src:url(/assets/a.woff2)format("woff2"),url(/assets/a.woff)format("woff")}',
      '@font-face{src:url(/assets/a.woff2)format("woff2"),url(/assets/a.woff)format("woff")}',
    ],
    [
      'a remote address outside a font rule',
      '.logo{background:url(//cdn.example/x.png)},.b{x:url(//c.example/y)format("woff")}',
      '.logo{background:url(//cdn.example/x.png)},.b{x:url(//c.example/y)format("woff")}',
    ],
  ])('%s', (_, css, expected) => {
    // The match is exact, so a changed space or quote also fails.
    expect(withoutRemoteFonts(css)).toBe(expected)
  })
})
