import { Type, type Static } from 'typebox'
import { Value } from 'typebox/value'
import {
  SettingError,
  schemasOf,
  type ConfigCheck,
  type Env,
  type ReadContext,
  type SettingDoc,
  type StartRefusal,
} from './settings/define.ts'
import {
  DATA_DIR,
  DEV_STANDINS,
  NODE_ENV,
  serverChecks,
  serverRefusals,
  serverSettings,
} from './settings/server.ts'
import { databaseChecks, databaseSettings } from './settings/database.ts'
import { placeChecks, placeSettings } from './settings/places.ts'
import { accountChecks, accountSettings } from './settings/accounts.ts'
import { smsChecks, smsRefusals, smsSettings } from './settings/sms.ts'
import { speechChecks, speechSettings } from './settings/speech.ts'
import { photoChecks, photoSettings } from './settings/photos.ts'
import { standinVariables } from './settings/standins.ts'
import { resolve } from 'node:path'

// Every server setting is declared once, in the file of its capability under settings/: its
// environment variable, default, check and the description docs/DEPLOY.md shows
// (server/test/deploy_doc.test.ts holds the two together).

/** Every member of the server's settings, by capability. */
export const SETTINGS = {
  ...serverSettings,
  ...databaseSettings,
  ...placeSettings,
  ...accountSettings,
  ...smsSettings,
  ...speechSettings,
  ...photoSettings,
}

/** Every server setting, checked once at start. */
export const ServerConfigSchema = Type.Object(schemasOf(SETTINGS))
export type ServerConfig = Static<typeof ServerConfigSchema>

/** Rules between settings, in the order they are asked; the first that fails is told. */
const CHECKS: readonly ConfigCheck<ServerConfig>[] = [
  ...serverChecks,
  ...databaseChecks,
  ...placeChecks,
  ...accountChecks,
  ...smsChecks,
  ...photoChecks,
  ...speechChecks,
]

const REFUSALS: readonly StartRefusal[] = [...smsRefusals, ...serverRefusals]

/** Every environment variable the server and its stand-ins read, as docs/DEPLOY.md lists them. */
export const SETTING_DOCS: readonly SettingDoc[] = [
  ...Object.values(SETTINGS).flatMap((s) => s.vars),
  ...standinVariables.map((v) => v.doc),
]

export function loadConfig(env: Env = process.env): ServerConfig {
  const ctx: ReadContext = {
    production: NODE_ENV.read(env),
    dataDir: resolve(DATA_DIR.read(env)),
    devStandins: DEV_STANDINS.read(env),
  }
  for (const refusal of REFUSALS) {
    const problem = refusal(env, ctx)
    if (problem) throw new SettingError(problem)
  }
  const config = Object.fromEntries(
    Object.entries(SETTINGS).map(([key, setting]) => [key, setting.read(env, ctx)]),
  )
  return checkConfig(config)
}

/** Throws one message that names every bad setting. */
export function checkConfig(config: unknown): ServerConfig {
  const problems = [...Value.Errors(ServerConfigSchema, config)].map(
    (e) => `${e.instancePath || '/'}: ${e.message}`,
  )
  if (problems.length === 0) {
    const candidate = config as ServerConfig
    for (const check of CHECKS) {
      const problem = check(candidate)
      if (problem) {
        problems.push(problem)
        break
      }
    }
  }
  if (problems.length > 0) throw new SettingError(`bad server settings:\n  ${problems.join('\n  ')}`)
  return config as ServerConfig
}
