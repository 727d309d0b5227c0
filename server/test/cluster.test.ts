/*
 * Checks settings for several processes, then how those processes share one login guard. The first
 * two suites run in this process: linked pairs of emitters stand in for IPC, so each channel,
 * guard and admission server can be driven directly. The last suite starts the real service with
 * two serving processes and watches it over HTTP, through its metrics and through /proc. There the
 * order counts: the worker pids are read before one is killed, and the replacement must be up
 * before the service is stopped.
 */
import { EventEmitter } from 'node:events'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { Channel, type Link } from '../src/cluster/channel.ts'
import { remoteAdmission, serveAdmission } from '../src/cluster/guard-admission.ts'
import { loadConfig } from '../src/config.ts'
import { migrate } from '../src/db/migrations.ts'
import { Counters } from '../src/lib/counters.ts'
import { FailureGuard, LocalAdmission } from '../src/lib/guard.ts'
import { childrenOf, freePort, startService } from './processes.ts'
import { freshDatabase, TEST_DATABASE_URL } from './helpers.ts'

/**
 * Holds the database file, when one is used, and the uploads of the started service. The whole
 * tree is removed once every suite here has run.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovia-cluster-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/** Two ends of one link, as the primary and a worker hold it; messages are copied, as IPC does. */
function linkedPair(): [Link, Link] {
  // Each end listens on its own emitter and sends by emitting on the other's, so a message never
  // comes back to its sender.
  const a = new EventEmitter()
  const b = new EventEmitter()
  const end = (self: EventEmitter, other: EventEmitter): Link => ({
    send: (m, callback) => {
      // The copy is taken at the moment of sending, so a change the sender makes afterwards does
      // not reach the receiver. Delivery waits for setImmediate, so send returns before the other
      // end reacts, and the null tells the callback that there was no error.
      const copy = structuredClone(m)
      setImmediate(() => {
        other.emit('message', copy)
        callback(null)
      })
    },
    on: (e, f) => self.on(e, f),
    off: (e, f) => self.off(e, f),
  })
  return [end(a, b), end(b, a)]
}

describe('the settings of several processes', () => {
  it('reads a number or auto, refuses the rest, and shares the threads out among the processes', () => {
    const cores = os.availableParallelism()
    expect(loadConfig({}).serviceProcesses).toBe(1)
    expect(loadConfig({ SERVICE_PROCESSES: 'auto' }).serviceProcesses).toBe(Math.min(8, cores))
    for (const bad of ['0', '65', '1.5', 'all']) expect(() => loadConfig({ SERVICE_PROCESSES: bad }), bad).toThrow(/SERVICE_PROCESSES/)
    expect(() => loadConfig({ DATABASE_POOL_SIZE: '0' })).toThrow(/DATABASE_POOL_SIZE/)
    const four = loadConfig({ SERVICE_PROCESSES: '4' })
    expect(four.passwordWorkers).toBe(1)
    // With 16 cores, (16 - 4) / 4 gives 3 readers for each process. With 4 cores the quotient is 0
    // and is raised to 1; with 64 it is 15 and is lowered to 4.
    expect(four.readWorkers).toBe(Math.max(1, Math.min(4, Math.floor((cores - 4) / 4))))
    // Explicit counts hold for each process as given and are not divided by the number of
    // processes.
    expect(loadConfig({ SERVICE_PROCESSES: '4', READ_WORKERS: '3', PASSWORD_WORKERS: '2' })).toMatchObject({ readWorkers: 3, passwordWorkers: 2 })
  })
})

describe('the login guard across processes', () => {
  it('admits from one place for every process, and frees the attempts of a process that went', async () => {
    const conn = await freshDatabase()
    try {
      await migrate(conn.db)
      const counters = new Counters(conn.db)
      const opts = { windowMs: 60_000, firstLockMs: 60_000, maxLockMs: 600_000 }
      // The primary's, which reads the counts through the worker that asks.
      const shared = new LocalAdmission(null, opts, Date.now)
      // Each worker has its own link and its own guard, but both links end at the same
      // LocalAdmission. That shared object is what makes one limit hold for the two.
      const workers = [0, 1].map(() => {
        const [primarySide, workerSide] = linkedPair()
        const gone = serveAdmission(new Channel(primarySide), shared)
        return { guard: new FailureGuard(counters, opts, Date.now, remoteAdmission(new Channel(workerSide), counters)), gone }
      })
      const rule = [{ key: 'password:1.2.3.4', max: 5 }]
      const locked = (ms: number) => new Error(`locked ${ms}`)
      const guess = (guard: FailureGuard) =>
        guard.run(rule, locked, async (failed) => {
          // The pause keeps the guesses overlapping, so the limit has to count attempts still
          // running and not just failures already recorded.
          await new Promise((r) => setTimeout(r, 5))
          failed()
          return { value: 'wrong', success: false }
        })
      // Guesses in parallel through both processes: no more than the limit is tried.
      const burst = await Promise.allSettled(Array.from({ length: 20 }, (_, i) => guess(workers[i % 2].guard)))
      expect(burst.filter((r) => r.status === 'fulfilled')).toHaveLength(5)
      expect(burst.filter((r) => r.status === 'rejected').map((r) => String((r as PromiseRejectedResult).reason))).toEqual(Array(15).fill(expect.stringMatching(/^Error: locked \d+/)))

      // Near a limit attempts go one at a time: one that a gone process held no longer holds the next.
      const near = [{ key: 'password:5.6.7.8', max: 2 }]
      // One failure already counted against a limit of 2 leaves room for a single attempt, which
      // the held one then takes.
      await counters.add('password:5.6.7.8', 1, Date.now(), 60_000, 'sliding')
      // A placeholder until the held attempt starts: its body puts the real resolver here, so
      // release must not be called before that.
      let release: () => void = () => {}
      const held = workers[0].guard.run(near, locked, () => new Promise<{ value: string; success: boolean }>((resolve) => (release = () => resolve({ value: 'held', success: true }))))
      // Gives the first attempt time to be admitted over the link and start, so that it is surely
      // ahead of the next one.
      await new Promise((r) => setTimeout(r, 20))
      let second = false
      const next = workers[1].guard.run(near, locked, async () => ((second = true), { value: 'next', success: true }))
      await new Promise((r) => setTimeout(r, 50))
      // The second attempt has been neither refused nor run: it waits for the outcome of the
      // first.
      expect(second).toBe(false)
      workers[0].gone()
      expect(await next).toBe('next')
      // The held attempt still finishes with its own value although its place was already given
      // up.
      release()
      expect(await held).toBe('held')
    } finally {
      await conn.close()
    }
  })

  it('refuses a question no one answers, one that fails, and one past its time', async () => {
    const [a, b] = linkedPair()
    const asker = new Channel(a)
    const answerer = new Channel(b)
    answerer.answer('fails', () => {
      throw new Error('no such thing')
    })
    // This promise never settles, so only the time limit or the closing of the channel can end the
    // question.
    answerer.answer('slow', () => new Promise(() => {}))
    answerer.answer('sum', (n: number[]) => n.reduce((s, x) => s + x, 0))
    expect(await asker.ask('sum', [1, 2, 3])).toBe(6)
    await expect(asker.ask('unknown')).rejects.toThrow('no answer for unknown')
    await expect(asker.ask('fails')).rejects.toThrow('no such thing')
    await expect(asker.ask('slow', undefined, 30)).rejects.toThrow('slow: no answer within 30 ms')
    // Asked without a time of its own, so it is the close that rejects it, with the reason given
    // there.
    const waiting = asker.ask('slow')
    asker.close('gone')
    await expect(waiting).rejects.toThrow('gone')
  })
})

/** The serving processes `pid` started (not the source loader's compiler). */
const servingChildren = (pid: number) =>
  childrenOf(pid).filter((p) => {
    // A process can end between being listed and being read; the read then throws and the process
    // is left out.
    try {
      return fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('main.ts')
    } catch {
      return false
    }
  })

// Finding the children by command line and checking that they are gone both read /proc, which
// Linux provides.
describe.skipIf(process.platform !== 'linux')('the service as several processes', () => {
  it('serves from each, counts them as one, guards logins across them, starts again one that ends and stops whole', async () => {
    // Runs on a fresh PostgreSQL database when a test URL is set, and otherwise on a database file
    // under the temporary directory.
    const pg = TEST_DATABASE_URL ? await freshDatabase() : null
    const metricsPort = await freePort()
    const service = await startService({
      ...(pg ? { DATABASE_URL: pg.url } : { DATABASE_FILE: path.join(dir, 'db', 'marovia.db') }),
      UPLOAD_DIR: path.join(dir, 'uploads'),
      CLIENT_DIR: path.join(dir, 'no-client'),
      SERVICE_PROCESSES: '2',
      PASSWORD_HASH_COST: '1024',
      METRICS_PORT: String(metricsPort),
    })
    try {
      expect(await service.up, service.output()).toBe(true)
      const primary = service.child.pid!
      const workers = servingChildren(primary)
      expect(workers).toHaveLength(2)

      // Each process answers some of the requests; the primary's metrics count them all.
      const list = () => service.post('/house/getHouseList', { type: '1', page: '1', limit: '2' })
      const replies = await Promise.all(Array.from({ length: 40 }, list))
      expect(replies.every((r) => r.code === 1)).toBe(true)
      const metrics = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text()
      // If the line is absent the match gives undefined and Number makes it NaN, which fails the
      // comparison below.
      const counted = Number(/^marovia_http_requests_total\{method="POST",route="\/api\/v1\/house\/getHouseList",status="200"\} (\d+)$/m.exec(metrics)?.[1])
      // The warm-up's own requests count too.
      expect(counted).toBeGreaterThanOrEqual(40)
      expect(Number(/^process_resident_memory_bytes (\d+)$/m.exec(metrics)?.[1])).toBeGreaterThan(0)

      // Wrong passwords in parallel on many connections reach both processes: the limit holds for them together.
      const wrong = await Promise.all(Array.from({ length: 30 }, () => service.post('/user/login', { account: '13800138000', password: 'wrong999' })))
      // Thirty guesses against a limit of 10: ten are told the password is wrong and twenty that
      // there were too many attempts. Separate limits in each process could have let up to twenty
      // through.
      expect(wrong.filter((r) => r.msg === '账号或密码错误')).toHaveLength(10)
      expect(wrong.filter((r) => String(r.msg).startsWith('尝试次数过多'))).toHaveLength(20)

      // One that ends is started again, and the service answers meanwhile (a connection kept open to the one that
      // ended is reset: the next goes to the other).
      process.kill(workers[0], 'SIGKILL')
      // A request that fails on the reset connection is sent once more; a second failure fails the
      // test.
      expect((await list().catch(list)).code).toBe(1)
      let now: number[] = []
      // Looks up to 100 times, 200 ms apart, about 20 seconds in all. Two children are not enough
      // to stop: the killed pid must also be missing from the list.
      for (let i = 0; i < 100 && !(now.length === 2 && !now.includes(workers[0])); i++) {
        await new Promise((r) => setTimeout(r, 200))
        now = servingChildren(primary)
      }
      expect(now).toHaveLength(2)
      expect(now).not.toContain(workers[0])

      expect(await service.stop()).toBe(0)
      expect(now.filter((p) => fs.existsSync(`/proc/${p}`))).toEqual([])
    } finally {
      // Runs when an expectation above failed too, so no service is left behind; after a passing
      // run it is a second call.
      await service.stop()
      await pg?.close()
    }
  }, 90_000)
})
