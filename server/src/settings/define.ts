import { resolve } from 'node:path'
import type { TSchema } from 'typebox'

export const REPO_ROOT = resolve(import.meta.dirname, '../../..')

export type Env = NodeJS.ProcessEnv

/** What several settings' defaults and reads depend on, read first. */
export interface ReadContext {
  production: boolean
  dataDir: string
  devStandins: boolean
}

/** One environment variable as the settings table of docs/DEPLOY.md lists it. */
export interface SettingDoc {
  readonly name: string
  /** The default as the table shows it. */
  readonly default: string
  readonly description: string
}

/** A setting the server cannot start with; its message names the variable. */
export class SettingError extends Error {}

/** A documented environment variable and how its text is read. */
export interface Variable<T> {
  readonly doc: SettingDoc
  read(env: Env, ctx?: ReadContext): T
}

/** One member of the server's settings: the variables it reads, its check (a schema), and how. */
export interface Setting<S extends TSchema = TSchema> {
  readonly vars: readonly SettingDoc[]
  readonly schema: S
  read(env: Env, ctx: ReadContext): unknown
}

/** A rule between settings, once each has passed its own check: a problem, or null. */
export type ConfigCheck<C> = (config: C) => string | null

/** A default, or how it follows from other settings. */
type Fallback<T> = T | ((env: Env, ctx: ReadContext | undefined) => T)

function fallbackOf<T>(fallback: Fallback<T>, env: Env, ctx: ReadContext | undefined): T {
  return typeof fallback === 'function'
    ? (fallback as (env: Env, ctx: ReadContext | undefined) => T)(env, ctx)
    : fallback
}

/** The context, for a default that depends on it. */
export function need(ctx: ReadContext | undefined): ReadContext {
  if (!ctx) throw new Error('this default needs the settings it depends on')
  return ctx
}

function shown(value: unknown): string {
  return `\`${String(value)}\``
}

/** The variable's text; undefined when unset or empty. */
export function rawOf(env: Env, name: string): string | undefined {
  const raw = env[name]
  return raw === undefined || raw === '' ? undefined : raw
}

export function intVar(
  name: string,
  fallback: Fallback<number>,
  description: string,
  shownDefault?: string,
): Variable<number> {
  return {
    doc: { name, default: shownDefault ?? shown(fallback), description },
    read(env, ctx) {
      const raw = rawOf(env, name)
      if (raw === undefined) return fallbackOf(fallback, env, ctx)
      if (!/^-?\d+$/.test(raw)) throw new SettingError(`setting ${name} must be an integer, got "${raw}"`)
      return Number(raw)
    },
  }
}

/** 1/true/yes/on or 0/false/no/off. */
export function boolVar(
  name: string,
  fallback: boolean,
  description: string,
  shownDefault: string,
): Variable<boolean> {
  return {
    doc: { name, default: shownDefault, description },
    read(env) {
      const raw = rawOf(env, name)
      if (raw === undefined) return fallback
      if (['1', 'true', 'yes', 'on'].includes(raw)) return true
      if (['0', 'false', 'no', 'off'].includes(raw)) return false
      throw new SettingError(`setting ${name} must be 1/true/on or 0/false/off, got "${raw}"`)
    },
  }
}

export function textVar(
  name: string,
  fallback: Fallback<string>,
  description: string,
  shownDefault?: string,
): Variable<string> {
  return {
    doc: { name, default: shownDefault ?? shown(fallback), description },
    read: (env, ctx) => rawOf(env, name) ?? fallbackOf(fallback, env, ctx),
  }
}

/** A text without a default: null when unset or empty. */
export function optionalVar(name: string, description: string, shownDefault = '–'): Variable<string | null> {
  return {
    doc: { name, default: shownDefault, description },
    read: (env) => rawOf(env, name) ?? null,
  }
}

/** A member read from one variable. */
export function setting<S extends TSchema>(variable: Variable<unknown>, schema: S): Setting<S> {
  return { vars: [variable.doc], schema, read: (env, ctx) => variable.read(env, ctx) }
}

/** A member read from several variables (a group that is set together, or not at all). */
export function composite<S extends TSchema>(
  variables: readonly Variable<unknown>[],
  schema: S,
  read: (env: Env, ctx: ReadContext) => unknown,
): Setting<S> {
  return { vars: variables.map((v) => v.doc), schema, read }
}

/** The schema of each member of a group of settings. */
export type SchemasOf<G extends Record<string, Setting>> = { [K in keyof G]: G[K]['schema'] }

export function schemasOf<G extends Record<string, Setting>>(group: G): SchemasOf<G> {
  return Object.fromEntries(Object.entries(group).map(([key, s]) => [key, s.schema])) as SchemasOf<G>
}

/** Plain http:// is allowed to this machine only (a stand-in). */
export function isLoopbackHost(hostname: string): boolean {
  return /^127\.\d+\.\d+\.\d+$/.test(hostname) || hostname === 'localhost'
}

/** A refusal to start that is told in one line before the other settings are read, or null. */
export type StartRefusal = (env: Env, ctx: ReadContext) => string | null
