import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'

// Each serving process holds what it loads at start; these packages serve only some deployments or some
// requests, and cost tens of MB each once loaded.
describe('what a serving process loads at start', () => {
  it('leaves out the image library and the SMS gateways\' SDKs', async () => {
    // In a process of its own: the test runner's has loaded them for other tests.
    const probe = `
      import { createRequire } from 'node:module'
      await import('./server/src/serve.ts')
      await import('./server/src/cluster/primary.ts')
      // sharp's native part stands for it: its own modules are ES ones, which the cache does not list.
      const packages = ['@img/sharp-', 'tencentcloud-sdk-nodejs-sms/', '@alicloud/dysmsapi20170525/', '@alicloud/openapi-core/', 'jsdom/']
      const files = Object.keys(createRequire(import.meta.url).cache)
      console.log(JSON.stringify(packages.filter((p) => files.some((f) => f.includes('/node_modules/' + p)))))`
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', probe], { cwd: path.resolve(import.meta.dirname, '../..') })
    expect(JSON.parse(stdout)).toEqual([])
  }, 30_000)
})
