/**
 * Staff markup cleaned call after call, as console writes and imports send it: the cleaner must give back what
 * each call used. Its DOM once kept every document it had parsed (some 7 KB a call, and each call slower than
 * the last).
 */
import { setImmediate as nextTurn } from 'node:timers/promises'
import v8 from 'node:v8'
import vm from 'node:vm'
import { describe, expect, it } from 'vitest'
import { createRichTextCleaner } from '../src/lib/rich-text.ts'
import { XSS_VECTORS } from '../../hostile/xss-vectors.ts'

v8.setFlagsFromString('--expose-gc')
const gc = vm.runInNewContext('gc') as () => void
/** The heap after a full collection, once the turn that made the garbage has ended. */
const heap = async () => {
  await nextTurn()
  gc()
  gc()
  return process.memoryUsage().heapUsed
}

describe('the rich-text cleaner over many calls', () => {
  it('keeps its heap flat over 20,000 calls of bulletins and attacks', async () => {
    const clean = createRichTextCleaner({ own: '', images: [] })
    const markup = ['<p>看房需提前一天预约，<strong>周末</strong>可看。</p>', `<p>${'南北通透。'.repeat(60)}</p>`, ...XSS_VECTORS.slice(0, 20)]
    for (const html of markup) clean(html)
    const before = await heap()
    for (let i = 0; i < 20_000; i++) {
      clean(markup[i % markup.length])
      if (i % 50 === 0) await nextTurn()
    }
    // A kept document a call would be over 100 MB; the bound leaves room for the runtime's own caches.
    expect((await heap()) - before).toBeLessThan(16 * 1024 * 1024)
  }, 120_000)
})
