import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import os from 'node:os'
import { Piscina } from 'piscina'
import type { HashTask } from './password-worker.ts'
import { workerExecArgv, workerModule } from './worker-module.ts'

/** scrypt's cost (N) for new hashes in production; stored hashes carry their own. */
export const DEFAULT_HASH_COST = 16384
const R = 8
const P = 1
const MAXMEM = 64 * 1024 * 1024
/**
 * Two workers, or one on a machine of two cores or fewer, or in each of several processes: each hash takes
 * 16 MB and a core for about 50 ms.
 */
export const defaultPasswordWorkers = (processes = 1) => (processes > 1 ? 1 : Math.max(1, Math.min(2, os.availableParallelism() - 1)))
// A worker standing idle this long ends: sign-ins come in bursts, and each idle worker holds a heap of its own.
const IDLE_MS = 30_000

const worker = workerModule('password-worker', import.meta.url)

let settings = { cost: DEFAULT_HASH_COST, workers: defaultPasswordWorkers() }
let pool: Piscina | undefined

/**
 * The cost of new hashes and the number of hashing workers, from the service's settings. Hashing runs on
 * workers of its own, so that a burst of sign-ins queues sign-ins and nothing else. The workers start with the
 * first hash and end after a while without one; an idle one never holds the process open.
 */
export function configurePasswords(next: { passwordHashCost: number; passwordWorkers: number }): void {
  // Running hashes finish on the old workers.
  if (next.passwordWorkers !== settings.workers) void closeWorkers()
  settings = { cost: next.passwordHashCost, workers: next.passwordWorkers }
}

async function closeWorkers(): Promise<void> {
  const p = pool
  pool = undefined
  await p?.close()
}

/** The hashing workers running now: none while idle, up to the setting's number under sign-ins. */
export const passwordThreads = () => pool?.threads.length ?? 0

function hashingPool(): Piscina {
  pool ??= new Piscina({
    filename: worker,
    minThreads: 0,
    maxThreads: settings.workers,
    idleTimeout: IDLE_MS,
    execArgv: workerExecArgv(),
  })
  return pool
}

async function scrypt(password: string, salt: Buffer, length: number, N: number, r: number, p: number): Promise<Buffer> {
  const task: HashTask = { password, salt, length, N, r, p, maxmem: MAXMEM }
  const out = (await hashingPool().run(task)) as Uint8Array
  return Buffer.from(out.buffer, out.byteOffset, out.byteLength)
}

/** "scrypt$N$r$p$salt$hash", so the cost can be raised later without breaking stored hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const { cost } = settings
  const hash = await scrypt(password, salt, 32, cost, R, P)
  return ['scrypt', cost, R, P, salt.toString('base64'), hash.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [, n, r, p, salt, hash] = parts
  const expected = Buffer.from(hash, 'base64')
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, Number(n), Number(r), Number(p))
  return timingSafeEqual(actual, expected)
}

/** A hash to check against when the account does not exist, so both cases take the same time. */
let dummy: { cost: number; hash: Promise<string> } | undefined
export const dummyHash = () => {
  if (dummy?.cost !== settings.cost) dummy = { cost: settings.cost, hash: hashPassword(randomBytes(12).toString('hex')) }
  return dummy.hash
}

export const newToken = () => randomBytes(32).toString('hex')
export const sha256 = (s: string) => createHash('sha256').update(s).digest('hex')
