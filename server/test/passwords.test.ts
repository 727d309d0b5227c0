/*
 * Checks the limits on the password settings, the cost kept in a stored hash and the number of
 * worker threads. configurePasswords changes state shared by the whole module, so each test that
 * hashes calls it first, and a hash takes the cost set last.
 */
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { configurePasswords, DEFAULT_HASH_COST, hashPassword, passwordThreads, verifyPassword } from '../src/lib/passwords.ts'

describe('password hashing', () => {
  it('hashes at scrypt cost 16384 unless the setting names another power of two', () => {
    expect(loadConfig({}).passwordHashCost).toBe(DEFAULT_HASH_COST)
    expect(DEFAULT_HASH_COST).toBe(16384)
    expect(loadConfig({ PASSWORD_HASH_COST: '1024' }).passwordHashCost).toBe(1024)
    // 1000 is not a power of two; 512 and 131072 are, but lie outside the accepted range.
    for (const bad of ['1000', '512', '131072', 'x', '-1024']) expect(() => loadConfig({ PASSWORD_HASH_COST: bad }), bad).toThrow(/PASSWORD_HASH_COST/)
    for (const bad of ['0', '1.5', 'two']) expect(() => loadConfig({ PASSWORD_WORKERS: bad }), bad).toThrow(/PASSWORD_WORKERS/)
  })

  it('checks a stored hash at its own cost after the setting changes, and refuses a wrong or malformed one', async () => {
    configurePasswords({ passwordHashCost: DEFAULT_HASH_COST, passwordWorkers: 2 })
    const strong = await hashPassword('pass1234')
    configurePasswords({ passwordHashCost: 1024, passwordWorkers: 2 })
    const cheap = await hashPassword('pass1234')
    expect([strong.split('$')[1], cheap.split('$')[1]]).toEqual(['16384', '1024'])
    expect(await verifyPassword('pass1234', strong)).toBe(true)
    expect(await verifyPassword('pass1234', cheap)).toBe(true)
    expect(await verifyPassword('pass12345', cheap)).toBe(false)
    // The second has five fields where a full hash has six; the third has six but names another
    // scheme.
    for (const bad of ['', 'scrypt$1024$8$1$abc', 'bcrypt$1$2$3$4$5']) expect(await verifyPassword('pass1234', bad), bad).toBe(false)
    // Well formed, but scrypt itself cannot run at cost 1000, so this rejects instead of answering
    // false.
    await expect(verifyPassword('pass1234', 'scrypt$1000$8$1$c2FsdA==$aGFzaA==')).rejects.toThrow()
  })

  it('answers a burst of sign-ins from no more workers than the setting gives', async () => {
    configurePasswords({ passwordHashCost: 1024, passwordWorkers: 1 })
    const stored = await hashPassword('pass1234')
    const checks = Array.from({ length: 8 }, (_, i) => verifyPassword(i % 2 ? 'pass1234' : 'wrong', stored))
    // Read before the checks are awaited, while all eight are still pending on the one worker.
    expect(passwordThreads()).toBe(1)
    expect(await Promise.all(checks)).toEqual(Array.from({ length: 8 }, (_, i) => i % 2 === 1))
  })
})
