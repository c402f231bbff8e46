// Which folder of app/src may import which, as ESLint rules (eslint.config.js uses them, and
// app/test/lint/boundaries.test.ts shows them firing). A feature imports the shared folders and
// its own files, never another feature: what one feature offers another goes through main/ (the
// actions of main/actions.ts, which main/wiring.ts connects). The shared folders import no
// feature and no main. Every import that leaves its folder is written '@/…', so that these rules
// can read it: '../' is refused in app/src.
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Linter } from 'eslint'

/** What each shared folder may import besides itself: a folder, or one file of it. */
export const SHARED: Record<string, readonly string[]> = {
  nav: [],
  state: ['platform'],
  platform: ['state/settings'],
  ui: ['nav', 'state', 'platform'],
  server_api: ['state', 'platform'],
}

interface Pattern {
  regex: string
  message: string
}

type Block = Linter.Config & { files: string[] }

const parentPath: Pattern = {
  regex: '^\\.\\./|/\\.\\./',
  message: "Write an import that leaves this folder as '@/…', so that the folder rules can read it.",
}
const outsideSrc: Pattern = {
  regex: '^@/\\.\\.',
  message: 'app/src imports nothing outside it (fakes are for tests).',
}

function ruleSet(patterns: Pattern[]): Linter.RulesRecord {
  // Dynamic imports are held to the same patterns as static ones.
  const syntax = patterns.map((p) => ({
    selector: `ImportExpression > Literal[value=/${p.regex.replaceAll('/', '\\/')}/]`,
    message: p.message,
  }))
  return {
    'no-restricted-imports': ['error', { patterns }],
    'no-restricted-syntax': ['error', ...syntax],
  }
}

/** Patterns that refuse every '@/' folder that `self` may not import. */
function onlyShared(self: string, allowed: readonly string[]): Pattern[] {
  const message = `${self}/ may import only ${[self, ...allowed].join(', ')}.`
  const reachable = (name: string) => allowed.some((a) => a === name || a.startsWith(`${name}/`))
  const others = Object.keys(SHARED).filter((name) => name !== self && !reachable(name))
  const patterns = [{ regex: `^@/(${[...others, 'features', 'main', 'dev'].join('|')})(/|$)`, message }]
  for (const file of allowed.filter((a) => a.includes('/'))) {
    const [folder, name] = file.split('/')
    patterns.push({ regex: `^@/${folder}/(?!${name}$)`, message })
  }
  return patterns
}

function sources(...globs: string[]): string[] {
  return globs.flatMap((glob) => [`${glob}/**/*.ts`, `${glob}/**/*.vue`])
}

/** The flat-config blocks for the app's sources at `src` (a path from the repository's root). */
export function appBoundaries(src: string): Block[] {
  const features = readdirSync(join(import.meta.dirname, '..', 'src', 'features'))
  const blocks: Block[] = [{ files: sources(src), rules: ruleSet([parentPath, outsideSrc]) }]
  for (const [name, allowed] of Object.entries(SHARED)) {
    blocks.push({
      files: sources(`${src}/${name}`),
      rules: ruleSet([parentPath, outsideSrc, ...onlyShared(name, allowed)]),
    })
  }
  for (const feature of features) {
    blocks.push({
      files: sources(`${src}/features/${feature}`),
      rules: ruleSet([
        parentPath,
        outsideSrc,
        {
          regex: `^@/features/(?!${feature}(/|$))`,
          message: `features/${feature} imports no other feature: ask main/ through an action (main/actions.ts).`,
        },
        {
          regex: '^@/(main/(?!actions$)|main$|dev(/|$))',
          message: 'A feature imports main/actions only; main/wiring.ts connects the actions.',
        },
      ]),
    })
  }
  return blocks
}
