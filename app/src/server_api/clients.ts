import { settings } from '@/state/settings'
import { defaultHttpTransport, type HttpTransport } from '@/platform/http'
import { HttpClient, type Interceptor, type RequestFailure } from './http/http_client'
import { HttpInterceptor } from './interceptor/http_interceptor'
import { HttpSMSInterceptor } from './interceptor/http_sms_interceptor'
import { HttpAmapInterceptor } from './interceptor/http_amap_interceptor'

export const CONNECT_TIMEOUT_MS = 5_000
export const RECEIVE_TIMEOUT_MS = 30_000

/** What a test may change about a client; the app always uses the defaults. */
export interface ClientSetup {
  baseUrl: string
  transport: HttpTransport
  connectTimeoutMs: number
  receiveTimeoutMs: number
}

/** What the user is shown once a request has settled (null: a success). */
export type Announcer = (failure: RequestFailure | null) => void

// The wiring installs `announceFailure` (main/request_failure.ts) before any request is made.
let announcer: Announcer = (failure) => {
  if (failure !== null) console.error('request failed with no announcer installed', failure)
}

export function setFailureAnnouncer(announce: Announcer): void {
  announcer = announce
}

/** Shows how a request judged outside these clients failed, as theirs are shown. */
export function announceRequestFailure(failure: RequestFailure | null): void {
  announcer(failure)
}

function build(baseUrl: string, interceptor: Interceptor, setup: Partial<ClientSetup>): HttpClient {
  return new HttpClient({
    announce: (failure) => announcer(failure),
    baseUrl: setup.baseUrl ?? baseUrl,
    connectTimeoutMs: setup.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
    receiveTimeoutMs: setup.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS,
    interceptor,
    transport: setup.transport ?? defaultHttpTransport(),
  })
}

// Every request gets a new client from one of these.

/** The app server (accounts, places): "token" header, "code" judging, "Token_Invalid" on -2. */
export function AppServerClient(setup: Partial<ClientSetup> = {}): HttpClient {
  return build(settings.appServerBaseUrl, new HttpInterceptor(), setup)
}

/** The app server for verification codes: no token; failures show the top-level "message_zh". */
export function CodeServerClient(setup: Partial<ClientSetup> = {}): HttpClient {
  return build(settings.appServerBaseUrl, new HttpSMSInterceptor(), setup)
}

/** The AMap web service: the "key" query parameter; "status" "1" is success. */
export function AmapServiceClient(setup: Partial<ClientSetup> = {}): HttpClient {
  return build(settings.amapWebEndpoint, new HttpAmapInterceptor(), setup)
}

export type ClientFactory = () => HttpClient
