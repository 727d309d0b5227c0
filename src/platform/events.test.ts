/*
 * Checks what the event bus promises its listeners: order of registration, isolation from a
 * listener that throws, and removal through the function `on` returns.
 */
import { describe, expect, it, vi } from 'vitest'
import { createEvents } from './events'

describe('app events', () => {
  it('reach every listener in order, past one that throws, and a removed listener no more', () => {
    const events = createEvents()
    const seen: string[] = []
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    events.on('uPicCropper', (p) => seen.push(`a:${p}`))
    events.on('uPicCropper', () => {
      throw new Error('broken listener')
    })
    const off = events.on('uPicCropper', (p) => seen.push(`c:${p}`))
    events.on('netWorkError', (p) => seen.push(`net:${p.msg}`))
    events.emit('uPicCropper', '1.jpg')
    off()
    events.emit('uPicCropper', '2.jpg')
    expect(seen).toEqual(['a:1.jpg', 'c:1.jpg', 'a:2.jpg'])
    // The broken listener stays registered, so it is logged once for each of the two uPicCropper
    // events.
    expect(error).toHaveBeenCalledTimes(2)
    error.mockRestore()
  })

  it('a listener removed by an earlier one during an event still hears that event, not the next', () => {
    const events = createEvents()
    const seen: string[] = []
    let offLater = () => {}
    // Calls through the variable, because the remover does not exist until the next line. By the
    // first emit it is the real one, and mitt runs over a copy of its listener list, so the
    // removal counts from the second event.
    events.on('uPicCropper', () => offLater())
    offLater = events.on('uPicCropper', (p) => seen.push(p))
    events.emit('uPicCropper', 'one')
    events.emit('uPicCropper', 'two')
    expect(seen).toEqual(['one'])
  })
})
