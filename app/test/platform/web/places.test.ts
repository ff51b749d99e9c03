/*
 * Opens the place picker and the map viewer in the state where they report the map as unavailable,
 * and checks the fallback they offer. The browser position is stubbed per test, and the overlays
 * are found in the shared document by their data-overlay name. Closing is checked from three
 * sides: the overlay leaves the DOM, its back handler is unregistered, and the modal depth returns
 * to 0.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { locationPicker, mapViewer } from '@/platform/web/places'
import { modal } from '@/platform/shell/modal'

afterEach(() => vi.unstubAllGlobals())

/** A position the browser hands out, or a refusal. */
function geolocation(at: { latitude: number; longitude: number } | null) {
  // Object spread copies own enumerable properties only, so whatever navigator inherits from its
  // prototype is absent from this stub.
  vi.stubGlobal('navigator', {
    ...navigator,
    geolocation: {
      // Answers synchronously, before getCurrentPosition returns; a null position takes the
      // refusal path.
      getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback) =>
        at ? ok({ coords: at } as GeolocationPosition) : fail({ message: 'denied' } as GeolocationPositionError),
    },
  })
}

const flush = () => new Promise((r) => setTimeout(r, 0))
const view = (name: string) => document.querySelector<HTMLElement>(`[data-overlay="${name}"]`)
/**
 * Goes from the label's text through its htmlFor to the input, so a field whose label is not tied
 * to it by id cannot be found.
 */
const field = (label: string) => {
  const l = [...view('location-picker')!.querySelectorAll('label')].find((x) => x.textContent === label)!
  return document.getElementById(l.htmlFor) as HTMLInputElement
}

describe('place picker without a map', () => {
  it('says the map is unavailable, offers labelled fields with the position, and sends what they hold', async () => {
    geolocation({ latitude: 31.2304, longitude: 121.4737 })
    const picked = locationPicker(() => '')
    await flush()
    expect(view('location-picker')!.querySelector('.orv-titlebar__title')!.textContent).toBe('选择位置')
    expect(view('location-picker')!.textContent).toContain('地图暂不可用')
    expect(modal.depth).toBe(1)
    expect([field('名称').value, field('纬度').value, field('经度').value]).toEqual(['我的位置', '31.2304', '121.4737'])
    field('名称').value = ' 人民广场 '
    // An entry that is not a number must keep the picker open and the promise pending; correcting
    // this one field is then enough to finish.
    field('经度').value = 'east'
    ;(view('location-picker')!.querySelector('[data-action="pick"]') as HTMLElement).click()
    // Not a number: nothing is sent, the field is where the user goes next.
    expect(view('location-picker')).not.toBeNull()
    expect(document.activeElement).toBe(field('经度'))
    field('经度').value = '121.5'
    ;(view('location-picker')!.querySelector('[data-action="pick"]') as HTMLElement).click()
    // The name comes back trimmed and the coordinates as numbers, while the address line writes
    // them with five decimals, so 31.2304 reads 31.23040.
    expect(await picked).toEqual({ name: '人民广场', address: '纬度 31.23040，经度 121.47370', latitude: 31.2304, longitude: 121.5 })
    expect(view('location-picker')).toBeNull()
    expect(modal.depth).toBe(0)
  })

  it.each([
    ['the back key', (backs: (() => boolean)[]) => expect(backs[0]()).toBe(true)],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['its back arrow', () => (view('location-picker')!.querySelector('[data-action="back"]') as HTMLElement).click()],
  ])('%s closes it and picks nothing', async (_how, close) => {
    geolocation(null)
    const backs: (() => boolean)[] = []
    // The array plays the back key registry: the picker adds its handler and gets a function that
    // removes it. An empty array afterwards proves the picker called that function, whichever way
    // it was closed.
    const picked = locationPicker(() => '', (fn) => {
      backs.push(fn)
      return () => backs.splice(backs.indexOf(fn), 1)
    })
    await flush()
    expect(view('location-picker')!.textContent).toContain('无法获取当前位置')
    close(backs)
    expect(await picked).toBeNull()
    expect(view('location-picker')).toBeNull()
    // The back key is the page's again.
    expect(backs).toEqual([])
    expect(modal.depth).toBe(0)
  })
})

describe('map viewer without a map', () => {
  it('says the map is unavailable beside the place, and the back key closes it', async () => {
    const backs: (() => boolean)[] = []
    mapViewer(() => '', { latitude: 31.2304, longitude: 121.4737, name: '人民广场', address: '黄浦区' }, (fn) => {
      backs.push(fn)
      return () => backs.splice(backs.indexOf(fn), 1)
    })
    await flush()
    await flush()
    const v = view('map-viewer')!
    expect(v.getAttribute('aria-label')).toBe('查看位置')
    expect(v.textContent).toContain('地图暂不可用')
    expect(v.textContent).toContain('人民广场')
    // Returning true tells the caller that the key press was used up, so it does not also go to
    // the page.
    expect(backs[0]()).toBe(true)
    expect(view('map-viewer')).toBeNull()
    expect(backs).toEqual([])
  })
})
