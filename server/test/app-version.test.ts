/*
 * Checks how the service learns its own version: `packageVersion` is run on throwaway trees under
 * one temporary folder, then `loadConfig` must pass the same figure on unless the environment
 * gives another.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { packageVersion } from '../src/lib/package-version.ts'

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marovia-version-'))
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

describe('the app version', () => {
  it.each([
    ['the source', 'server/src'],
    ['the compiled service', 'server/dist/server/src'],
  ])('is the nearest package.json\'s, read from %s', (_where, depth) => {
    fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ name: 'app', version: '2.3.4' }))
    fs.mkdirSync(path.join(root, depth), { recursive: true })
    expect(packageVersion(path.join(root, depth))).toBe('2.3.4')
  })

  it('refuses a package.json without a version rather than offering none', () => {
    const dir = path.join(root, 'bare')
    fs.mkdirSync(dir, { recursive: true })
    // The folder above may still hold 2.3.4 from the cases before; the nearest file has to throw,
    // not send the search further up.
    fs.writeFileSync(path.join(dir, 'package.json'), '{}')
    expect(() => packageVersion(dir)).toThrow(/gives no version/)
  })

  it('is what the service offers unless APP_VERSION says otherwise', () => {
    // Two levels up from this test is the project's own package.json, not the one in `root`.
    const own = JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version
    expect(loadConfig({ DATABASE_FILE: ':memory:' }, root).appVersion).toBe(own)
    expect(loadConfig({ DATABASE_FILE: ':memory:', APP_VERSION: '9.0.0' }, root).appVersion).toBe('9.0.0')
  })
})
