/*
 * Compares the settings table of docs/DEPLOY.md with the declarations in SETTING_DOCS, in both
 * directions. tableRows turns the Markdown into rows by variable, and tableProblems lists every
 * disagreement as text, so a failing test names the settings concerned. The last tests damage the
 * document in memory, one way at a time, to show that the comparison notices.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { SETTING_DOCS } from '../src/config.ts'
import type { SettingDoc } from '../src/settings/define.ts'

const DEPLOY = readFileSync(resolve(import.meta.dirname, '../../docs/DEPLOY.md'), 'utf8')

/** The rows of the settings table of docs/DEPLOY.md, by variable. */
function tableRows(markdown: string): Map<string, { default: string; description: string }[]> {
  const start = markdown.indexOf('\n## Settings\n')
  // Searching from start + 1 skips the Settings heading itself and finds the next one of the same
  // level. A '### ' heading does not match, so subsections stay inside.
  const end = markdown.indexOf('\n## ', start + 1)
  const rows = new Map<string, { default: string; description: string }[]>()
  for (const line of markdown.slice(start, end).split('\n')) {
    // Header and separator lines do not match, as the first cell must be an upper-case name in
    // backticks. The second cell ends at the first ' | ', so a description may itself contain one.
    const cells = /^\| `([A-Z0-9_]+)` \| (.*?) \| (.*) \|$/.exec(line)
    if (!cells) continue
    const [, name = '', shown = '', description = ''] = cells
    // Rows are appended and not overwritten, so that a variable listed twice can be reported.
    rows.set(name, [...(rows.get(name) ?? []), { default: shown, description }])
  }
  return rows
}

/** What the table and the declarations disagree on. */
function tableProblems(markdown: string, docs: readonly SettingDoc[]): string[] {
  const rows = tableRows(markdown)
  const problems: string[] = []
  for (const doc of docs) {
    const found = rows.get(doc.name) ?? []
    if (found.length !== 1) {
      problems.push(`${doc.name} has ${found.length} rows`)
      // With no row or several there is no single row to compare, so only the count is reported.
      continue
    }
    const [row] = found
    if (row?.default !== doc.default)
      problems.push(`${doc.name}: default ${row?.default}, declared ${doc.default}`)
    if (row?.description !== doc.description) problems.push(`${doc.name}: described differently`)
  }
  const declared = new Set(docs.map((d) => d.name))
  // The other direction: rows in the table that no declaration backs.
  for (const name of rows.keys()) if (!declared.has(name)) problems.push(`${name} is not declared`)
  return problems
}

describe('the settings table of docs/DEPLOY.md', () => {
  it('lists every declared setting once, with its default and description, and nothing else', () => {
    expect(tableProblems(DEPLOY, SETTING_DOCS)).toEqual([])
  })

  it('declares each variable once', () => {
    const names = SETTING_DOCS.map((d) => d.name)
    // A name whose first position is not its own is a repeat, and a failure prints it.
    expect(names.filter((n, i) => names.indexOf(n) !== i)).toEqual([])
  })

  const port = SETTING_DOCS.find((d) => d.name === 'PORT')!
  // Has to equal the document's row character for character, or the replacements below find
  // nothing. The default brings its own backticks, as in `8080`.
  const portRow = `| \`PORT\` | ${port.default} | ${port.description} |`
  it.each([
    ['a missing row', DEPLOY.replace(`${portRow}\n`, ''), 'PORT has 0 rows'],
    ['a second row', DEPLOY.replace(portRow, `${portRow}\n${portRow}`), 'PORT has 2 rows'],
    ['another default', DEPLOY.replace(portRow, portRow.replace('`8080`', '`8081`')), 'PORT: default `8081`'],
    [
      'another description',
      DEPLOY.replace(portRow, portRow.replace('TCP port', 'port')),
      'PORT: described differently',
    ],
    [
      'an undeclared row',
      DEPLOY.replace(portRow, `${portRow}\n| \`PORTS\` | – | more ports |`),
      'PORTS is not declared',
    ],
  ])('finds %s', (_, markdown, problem) => {
    // replace returns the text unchanged when it finds no match; this catches a case that damaged
    // nothing.
    expect(markdown).not.toBe(DEPLOY)
    expect(tableProblems(markdown, SETTING_DOCS).join('\n')).toContain(problem)
  })
})
