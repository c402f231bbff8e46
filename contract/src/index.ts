// The wire contract shared by the app and the server.
export * from './envelope.ts'
export * from './kinds.ts'
