import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebNavigator, type WebNavigator } from '@/platform/web/navigation'
import { registry } from '@/pages'

/**
 * The window's history as a browser keeps it: one list for the page and its frames. A link
 * followed inside a frame adds an entry that changes only the frame, so stepping over it sends
 * the page no popstate; moving between entries of the page itself does.
 */
class JointHistory {
  entries: { page: number; state: unknown; url: string }[] = [{ page: 0, state: null, url: '#/' }]
  index = 0
  private pages = 0
  private listeners: ((e: { state: unknown }) => void)[] = []

  readonly window = {
    history: {
      length: 0,
      state: null as unknown,
      pushState: (state: unknown, _t: string, url: string) => {
        this.entries.splice(this.index + 1)
        this.entries.push({ page: ++this.pages, state: structuredClone(state), url })
        this.index++
        this.trim()
      },
      replaceState: (state: unknown, _t: string, url: string) => {
        this.entries[this.index] = { ...this.entries[this.index], state: structuredClone(state), url }
      },
      go: (delta: number) => this.traverse(delta),
    },
    addEventListener: (type: string, fn: (e: { state: unknown }) => void) => {
      if (type === 'popstate') this.listeners.push(fn)
    },
  }

  constructor() {
    Object.defineProperties(this.window.history, {
      length: { get: () => this.entries.length },
      state: { get: () => this.entries[this.index].state },
    })
  }

  /** A link followed inside the frame. */
  frameLink(): void {
    const cur = this.entries[this.index]
    this.entries.splice(this.index + 1)
    this.entries.push({ ...cur })
    this.index++
    this.trim()
  }

  /** Browsers keep 50 entries and drop the oldest. */
  private trim(): void {
    while (this.entries.length > 50) {
      this.entries.shift()
      this.index--
    }
  }

  /** The page entry the history stands on (its id survives the oldest entries being dropped). */
  at(): number {
    return this.entries[this.index].page
  }

  /** The phone's back key (the browser's back button). */
  back(): void {
    this.traverse(-1)
  }

  forward(): void {
    this.traverse(1)
  }

  private traverse(delta: number): void {
    // Browsers move through the history after the current task.
    setTimeout(() => {
      const to = Math.min(Math.max(0, this.index + delta), this.entries.length - 1)
      if (to === this.index) return
      const moved = this.entries[to].page !== this.entries[this.index].page
      this.index = to
      if (moved) for (const fn of [...this.listeners]) fn({ state: this.entries[to].state })
    }, 0)
  }
}

let history: JointHistory
let nav: WebNavigator
const routes = () => nav.getCurrentPages().map((p) => p.route)
const settle = () => vi.advanceTimersByTimeAsync(10)

beforeEach(async () => {
  vi.useFakeTimers()
  history = new JointHistory()
  nav = createWebNavigator(history.window as unknown as Window, registry)
  await nav.reLaunch('wx/login/index')
  await nav.navigateTo('wx/forgetPass/index')
})
afterEach(() => {
  vi.useRealTimers()
})

/** A view over the pages that holds the history and closes on the back key, as the in-app browser does. */
function openFrameView() {
  const hold = nav.holdHistory()
  const view = { open: true, backKeys: 0 }
  const close = () => {
    view.open = false
    removeBack()
    hold.release()
  }
  const removeBack = nav.addBackHandler(() => {
    view.backKeys++
    close()
    return true
  }, true)
  return { view, hold, close, link: () => (history.frameLink(), hold.check(true)) }
}

describe('the window history while a frame lies over the pages', () => {
  it.each([0, 1, 3])('after %i links inside the frame the back key closes the view and the page keeps its place', async (links) => {
    const pageEntry = history.at()
    const { view, link } = openFrameView()
    for (let i = 0; i < links; i++) link()
    history.back()
    await settle()
    expect(view).toEqual({ open: false, backKeys: 1 })
    expect(routes()).toEqual(['wx/login/index', 'wx/forgetPass/index'])
    // The history stands where it stood before the view: the next back key is the page's.
    expect(history.at()).toBe(pageEntry)
    history.back()
    await settle()
    expect(routes()).toEqual(['wx/login/index'])
  })

  it('a full history (it no longer grows) still keeps the back key for the app', async () => {
    for (let i = 0; i < 30; i++) {
      await nav.navigateTo('wx/register/index')
      await nav.navigateTo('wx/forgetPass/index')
    }
    const pages = routes()
    const pageEntry = history.at()
    expect(history.window.history.length).toBe(50)
    const { view, link } = openFrameView()
    link()
    link()
    history.back()
    await settle()
    expect(view).toEqual({ open: false, backKeys: 1 })
    expect(routes()).toEqual(pages)
    expect(history.at()).toBe(pageEntry)
    history.back()
    await settle()
    expect(routes()).toEqual(pages.slice(0, -1))
  })

  it('closed by its own button after a link, the view gives back the history it held; forward cannot land on it', async () => {
    const pageEntry = history.at()
    const { close, link } = openFrameView()
    link()
    close()
    await settle()
    expect(history.at()).toBe(pageEntry)
    history.forward()
    await settle()
    expect(history.at()).toBe(pageEntry)
    expect(routes()).toEqual(['wx/login/index', 'wx/forgetPass/index'])
    history.back()
    await settle()
    expect(routes()).toEqual(['wx/login/index'])
  })

  it('a dialog over the view takes the back key; the view and its hold stay for the next one', async () => {
    const { view, link } = openFrameView()
    link()
    let dialog = true
    const removeDialog = nav.addBackHandler(() => {
      dialog = false
      removeDialog()
      return true
    }, true)
    history.back()
    await settle()
    expect([dialog, view.open]).toEqual([false, true])
    link()
    history.back()
    await settle()
    expect(view).toEqual({ open: false, backKeys: 1 })
    history.back()
    await settle()
    expect(routes()).toEqual(['wx/login/index'])
  })

  it('a new opening right after a close keeps the held entries instead of stepping back and forth', async () => {
    const pageEntry = history.at()
    const first = openFrameView()
    first.link()
    first.close()
    const second = openFrameView()
    second.link()
    await settle()
    history.back()
    await settle()
    expect([first.view.backKeys, second.view]).toEqual([0, { open: false, backKeys: 1 }])
    expect(history.at()).toBe(pageEntry)
  })
})
