/*
 * Checks the pickers that work through a hidden file input. A spy on the input's click stands in
 * for the browser's chooser: it remembers the input and answers a moment later with files or a
 * cancel, so tests can check both the result and how the input was set up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebCapture } from '@/platform/web/capture'

// The browser's file chooser is answered by the test: `choose` decides what the user picks.
let opened: HTMLInputElement[] = []
function answerChooser(choose: (input: HTMLInputElement) => File[] | 'cancel') {
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    opened.push(this)
    const input = opened[opened.length - 1]
    // Answers after click has returned, as a real chooser would, so listeners added right after
    // the click still hear the event.
    queueMicrotask(() => {
      const r = choose(input)
      if (r === 'cancel') {
        input.dispatchEvent(new Event('cancel'))
        return
      }
      // The files property has to be defined by hand, because a script cannot assign a plain array
      // to it.
      Object.defineProperty(input, 'files', { value: r, configurable: true })
      input.dispatchEvent(new Event('change'))
    })
  })
}

const file = (name: string, type = 'image/png') => new File(['x'], name, { type })

afterEach(() => {
  vi.restoreAllMocks()
  opened = []
})

describe('web pickers', () => {
  it('keeps at most the allowed number of pictures and removes its chooser', async () => {
    answerChooser(() => [file('a.png'), file('b.png'), file('c.png')])
    const paths = await createWebCapture({ mapTileUrl: '' }).chooseImage({ count: 2, sourceType: ['album', 'camera'] })
    expect(paths).toHaveLength(2)
    expect(paths.every((p) => p.startsWith('blob:'))).toBe(true)
    expect(opened[0]).toMatchObject({ accept: 'image/*', multiple: true })
    // The album is allowed too, so the input must not force the camera.
    expect(opened[0].hasAttribute('capture')).toBe(false)
    // The chooser is taken out of the document once it has answered, or inputs would pile up.
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0)
  })

  it('opens no chooser when no picture is allowed', async () => {
    answerChooser(() => [file('a.png')])
    expect(await createWebCapture({ mapTileUrl: '' }).chooseImage({ count: 0 })).toEqual([])
    expect(opened).toHaveLength(0)
  })

  it.each([
    ['capturePhoto', 'image/*'],
    ['captureVideo', 'video/*'],
  ] as const)('%s asks for the camera and answers null when cancelled', async (op, accept) => {
    answerChooser(() => 'cancel')
    expect(await createWebCapture({ mapTileUrl: '' })[op]()).toBeNull()
    expect(opened[0].accept).toBe(accept)
    expect(opened[0].getAttribute('capture')).toBe('environment')
  })

  it('hands a picked video over as it is', async () => {
    answerChooser(() => [file('v.mp4', 'video/mp4')])
    const c = createWebCapture({ mapTileUrl: '' })
    const path = await c.chooseVideo({ sourceType: ['album', 'camera'] })
    expect(path).toMatch(/^blob:/)
    // No compression takes place: the same path comes back, so the caller must not treat it as a
    // second file.
    expect(await c.compressVideo({ src: path!, quality: 'medium' })).toBe(path)
  })
})
