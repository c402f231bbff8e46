// Vant's icon font is inlined as WOFF2 with a WOFF copy on Alibaba's CDN as the fallback. Every
// browser the app runs in reads WOFF2, and nothing may be fetched from elsewhere at run time (the
// server's Content-Security-Policy refuses it too), so the remote fallbacks are dropped.
import type { Plugin } from 'vite'

const REMOTE_SOURCE = /,\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)\s*format\(\s*["'][^"']*["']\s*\)/g

/** A style sheet without the font sources that point to another host. */
export function withoutRemoteFonts(css: string): string {
  return css.replace(/@font-face\s*{[^}]*}/g, (rule) => rule.replace(REMOTE_SOURCE, ''))
}

export function localFonts(): Plugin {
  return {
    name: 'fwc-local-fonts',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === 'asset' && file.fileName.endsWith('.css') && typeof file.source === 'string') {
          file.source = withoutRemoteFonts(file.source)
        }
      }
    },
  }
}
