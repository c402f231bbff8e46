// The server's layer rules of eslint.config.js, run by ESLint with the repository's own config over
// real files of server/src with one line added: SQL outside a repository and a service importing
// the HTTP layer are errors; the same SQL in a repository passes.
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

const root = resolve(import.meta.dirname, '../..')
const eslint = new ESLint({ cwd: root })
const LAYER_RULES = ['no-restricted-syntax', '@typescript-eslint/no-restricted-imports']

/** The layer errors ESLint reports for the file `path` of server/src with `added` put first. */
async function layerErrors(path: string, added: string): Promise<string[]> {
  const file = resolve(root, 'server/src', path)
  const code = `${added}\n${readFileSync(file, 'utf8')}`
  const [result] = await eslint.lintText(code, { filePath: file })
  return (result?.messages ?? [])
    .filter((m) => m.ruleId !== null && LAYER_RULES.includes(m.ruleId))
    .map((m) => m.message)
}

const SELECT = "export const probe = (db: Kysely<Database>) => db.selectFrom('places').selectAll().execute()"
const DELETE = "export const probe = (db: Kysely<Database>) => db.deleteFrom('tokens').execute()"
const RAW = "import { sql as probeSql } from 'kysely'\nexport const probe = probeSql`select 1`"

// A first lint loads the whole config and its parsers: seconds on a busy machine.
describe('the layers of server/src', { timeout: 60_000 }, () => {
  it.each([
    ['a query in a service', 'speech/service.ts', SELECT, /SQL belongs in a repository/],
    ['a deletion in a service', 'places/service.ts', DELETE, /SQL belongs in a repository/],
    ['raw SQL in a service', 'sms/codes.ts', RAW, /SQL belongs in a repository/],
    [
      'the sql tag by way of another module',
      'speech/service.ts',
      "import { sql } from '../db/schema.ts'\nexport const probe = sql",
      /SQL belongs in a repository/,
    ],
    ['a query in the HTTP layer', 'http/idempotency.ts', SELECT, /SQL belongs in a repository/],
    [
      'the HTTP layer in a service',
      'speech/service.ts',
      "import { ok } from '../http/reply.ts'\nexport const probe = ok",
      /does not import the HTTP layer/,
    ],
  ])('refuses %s', async (_, path, added, message) => {
    const errors = await layerErrors(path, added)
    expect(errors).toHaveLength(1)
    expect(errors[0]).toMatch(message)
  })

  it.each([
    ['a query in a repository', 'speech/repository.ts', SELECT],
    ['raw SQL in the database layer', 'db/statement.ts', RAW],
    [
      'the HTTP layer in routes',
      'speech/routes.ts',
      "import { failure } from '../http/reply.ts'\nvoid failure",
    ],
    [
      'a type of the HTTP layer in a service',
      'speech/service.ts',
      "import type { Done } from '../http/idempotency.ts'",
    ],
  ])('takes %s', async (_, path, added) => {
    expect(await layerErrors(path, added)).toEqual([])
  })
})
