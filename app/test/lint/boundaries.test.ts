// @vitest-environment node
// The folder rules of eslint.config.js, run by ESLint itself over small sources placed as if in a
// folder of app/src: a wrong import is an error, an allowed one passes. The sources are not on
// disk, so they are read without type information, by the folder rules alone; that the repository's
// config holds exactly those rules is checked against a real file of each kind.
import { resolve } from 'node:path'
import { ESLint } from 'eslint'
import tseslint from 'typescript-eslint'
import vueParser from 'vue-eslint-parser'
import { describe, expect, it } from 'vitest'
import { appBoundaries } from '../../lint/boundaries.ts'

const root = resolve(import.meta.dirname, '../../..')
const eslint = new ESLint({
  cwd: root,
  overrideConfigFile: true,
  overrideConfig: [
    {
      files: ['**/*.ts', '**/*.vue'],
      languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser } },
    },
    ...appBoundaries('app/src'),
  ],
})
const repositoryConfig = new ESLint({ cwd: root })

const BOUNDARY_RULES = ['no-restricted-imports', 'no-restricted-syntax']

/** The boundary errors ESLint reports for `code` as the file `path` of app/src. */
async function boundaryErrors(path: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: resolve(root, 'app/src', path) })
  return (result?.messages ?? [])
    .filter((m) => m.ruleId !== null && BOUNDARY_RULES.includes(m.ruleId))
    .map((m) => m.message)
}

// A first lint loads the whole config and its parsers: seconds on a busy machine.
describe('the folder rules of app/src', { timeout: 60_000 }, () => {
  it.each([
    ['features/places/fixture.ts', "import '@/features/map/AmapPage.vue'\n", /imports no other feature/],
    [
      'features/places/fixture.ts',
      "void import('@/features/map/AmapPage.vue')\n",
      /imports no other feature/,
    ],
    [
      'features/places/Fixture.vue',
      '<script setup lang="ts">\nimport AmapPage from \'@/features/map/AmapPage.vue\'\n</script>\n',
      /imports no other feature/,
    ],
    ['features/places/form/fixture.ts', "import '../../map/AmapPage.vue'\n", /as '@\/…'/],
    ['features/home/fixture.ts', "import '@/main/wiring'\n", /main\/actions only/],
    ['features/home/fixture.ts', "import '@/dev'\n", /main\/actions only/],
    ['ui/fixture.ts', "import '@/features/places/record_here'\n", /ui\/ may import only/],
    ['state/fixture.ts', "import '@/main/actions'\n", /state\/ may import only/],
    ['nav/fixture.ts', "import '@/ui/toast_util'\n", /nav\/ may import only/],
    ['platform/speech/fixture.ts', "import '@/server_api/services/speech_api'\n", /platform\/ may import/],
    ['platform/fixture.ts', "import '@/state/local_store'\n", /platform\/ may import/],
    ['server_api/services/fixture.ts', "import '@/ui/toast_util'\n", /server_api\/ may import/],
    [
      'server_api/interceptor/http_interceptor.ts',
      "import '@/ui/loading_animation'\n",
      /server_api\/ may import/,
    ],
    ['server_api/interceptor/reply_judge.ts', "import '@/ui/toast_util'\n", /server_api\/ may import/],
    ['main/fixture.ts', "import '../../test/fakes/clipboard'\n", /as '@\/…'/],
  ])('%s: %j is refused', async (path, code, message) => {
    const errors = await boundaryErrors(path, code)
    expect(errors).toHaveLength(1)
    expect(errors[0]).toMatch(message)
  })

  it.each([
    ['features/places/fixture.ts', "import '@/features/places/record_here'\nimport './sibling'\n"],
    [
      'features/places/fixture.ts',
      "import '@/main/actions'\nimport '@/ui/toast_util'\nimport '@/nav/modal'\n",
    ],
    [
      'features/map/fixture.ts',
      "import '@/server_api/clients'\nimport '@/state/eventer'\nimport '@/platform/map'\n",
    ],
    ['platform/map/fixture.ts', "import '@/state/settings'\nimport '@/platform/location'\n"],
    [
      'main/fixture.ts',
      "import '@/features/map/AmapPage.vue'\nvoid import('@/features/places/record_here')\n",
    ],
    ['dev/fixture.ts', "import '@/features/places/list/AddressesRecord.vue'\n"],
  ])('%s: %j passes', async (path, code) => {
    expect(await boundaryErrors(path, code)).toEqual([])
  })

  it.each([
    'features/places/record_here.ts',
    'features/map/PlaceSearchView.vue',
    'ui/dialogs.ts',
    'server_api/interceptor/http_interceptor.ts',
    'server_api/services/address_api.ts',
    'platform/speech/web_speech.ts',
    'main/wiring.ts',
  ])('eslint.config.js gives %s the same folder rules', async (path) => {
    const file = resolve(root, 'app/src', path)
    const [mine, repository] = await Promise.all([
      eslint.calculateConfigForFile(file) as Promise<{ rules: Record<string, unknown> }>,
      repositoryConfig.calculateConfigForFile(file) as Promise<{ rules: Record<string, unknown> }>,
    ])
    for (const rule of BOUNDARY_RULES) expect(repository.rules[rule]).toEqual(mine.rules[rule])
    expect(mine.rules['no-restricted-imports']).toBeDefined()
  })
})
