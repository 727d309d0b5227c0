import { scryptSync } from 'node:crypto'

export interface HashTask {
  password: string
  salt: Uint8Array
  length: number
  N: number
  r: number
  p: number
  maxmem: number
}

// Synchronous on purpose: the worker's own thread does the work, never the process's shared libuv pool that
// file reads, picture copies and compression wait on.
export default function hash({ password, salt, length, ...params }: HashTask): Uint8Array {
  return scryptSync(password, salt, length, params)
}
