// What the client and the service both speak. Nothing here carries service code: the client imports this
// module freely; the request schemas (./schemas.ts) reach the client as types only.
export * from './envelope.ts'
export * from './rules.ts'
export * from './pictures.ts'
export type * from './records.ts'
export * from './endpoints.ts'
export type { PagedName, ReplyData } from './replies.ts'
export * from './house-filters.ts'
export type { Bodies, BodyOf, FormName } from './schemas.ts'
// The staff console's: its plain values here; its schemas' types only.
export * from './console-api.ts'
export type {
  AdvertInput, AgentInput, BulletinInput, ConsoleBody, ConsoleHouse, ConsoleParams, ConsoleQuery, ConsoleRefused, ConsoleReply, ConsoleReplyData, HouseInput,
} from './console.ts'
