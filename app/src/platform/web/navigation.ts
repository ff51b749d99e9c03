// The page stack bound to the browser history: every pushed page adds a history entry and the
// browser's back button is the phone's back key.
import { createStackNavigator, type StackNavigator } from '../shell/stack'
import type { PageInstance, ScreenRegistry } from '../types'

interface HistoryState {
  orvanti: number
  /** Set on the entries a hold adds above the page's own: how far above it they lie. */
  held?: number
}

/**
 * A frame drawn over the pages (the in-app browser) adds entries of its own to the window's
 * history when its page follows a link, and the back key would walk those instead of reaching the
 * app. While a hold lasts, the app's own entry stays on top of whatever the frame added, so the
 * back key is always the app's.
 */
export interface HistoryHold {
  /** After the frame may have added history entries; `followed`: its page has just loaded a new document itself. */
  check(followed?: boolean): void
  /** Gives the history back as it stood before the hold. */
  release(): void
}

export interface WebNavigator extends StackNavigator {
  holdHistory(): HistoryHold
}

function hashOf(page: PageInstance | undefined): string {
  if (!page) return '#/'
  const q = Object.entries(page.query)
    .map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(v))
    .join('&')
  return '#/' + page.route + (q ? '?' + q : '')
}

/** Browsers keep this many history entries and drop the oldest beyond it, so a full history stops growing. */
const FULL_HISTORY = 50

function indexOf(state: unknown): number | null {
  const n = (state as HistoryState | null)?.orvanti
  return typeof n === 'number' ? n : null
}

interface Hold {
  /** Entries between the page's own and where the history stands now. */
  depth: number
  /** The history length after the last entry of ours: more means the frame added some. */
  length: number
  /** The handle that may release it (a new opening takes over a hold not yet given back). */
  owner: HistoryHold
}

export function createWebNavigator(win: Window, registry: ScreenRegistry): WebNavigator {
  const h = win.history
  // A reload keeps the history entries of the last run; keep counting from where this one sits.
  let idx = indexOf(h.state) ?? 0
  // Ignore the popstate caused by our own history.go() calls.
  let ignorePops = 0
  let ignoreTimer: ReturnType<typeof setTimeout> | undefined
  let hold: Hold | null = null
  /** A released hold steps back on the next turn, unless a new opening takes the hold over first. */
  let pendingRelease: ReturnType<typeof setTimeout> | undefined

  function go(delta: number) {
    ignorePops++
    // A go() past the start of the history moves nowhere and sends no popstate.
    clearTimeout(ignoreTimer)
    ignoreTimer = setTimeout(() => (ignorePops = 0), 1000)
    h.go(delta)
  }

  function leave() {
    // Step back past every entry of this app; the browser shows whatever came before.
    go(-(idx + 1 + (hold?.depth ?? 0)))
  }

  function pushHeld(hd: Hold) {
    hd.depth++
    h.pushState({ orvanti: idx, held: hd.depth } satisfies HistoryState, '', hashOf(nav.stack.top()))
    hd.length = h.length
  }

  function dropPendingRelease() {
    if (pendingRelease === undefined) return
    clearTimeout(pendingRelease)
    pendingRelease = undefined
    hold = null
  }

  const nav = createStackNavigator({
    registry,
    leaveApp: leave,
    changed(kind, top) {
      if (kind === 'push') {
        // A page opened above held entries: they stay behind it as ordinary history.
        dropPendingRelease()
        hold = null
        idx++
        h.pushState({ orvanti: idx } satisfies HistoryState, '', hashOf(top))
      } else {
        const state: HistoryState = hold ? { orvanti: idx, held: hold.depth } : { orvanti: idx }
        h.replaceState(state, '', hashOf(top))
      }
    },
  }) as WebNavigator

  nav.holdHistory = () => {
    let released = false
    const handle: HistoryHold = {
      check(followed = false) {
        if (released) return
        if (!hold || hold.owner !== handle) {
          if (hold || pendingRelease !== undefined) return
          // A page opened under the frame dropped the hold; hold again from here.
          hold = { depth: 0, length: 0, owner: handle }
          pushHeld(hold)
          return
        }
        // The frame's entries lie between ours and the end, where the history stands now. A full
        // history does not grow, so there a document the frame loaded itself counts as one entry.
        const added = h.length > hold.length ? h.length - hold.length : followed && h.length >= FULL_HISTORY ? 1 : 0
        if (added > 0) {
          hold.depth += added
          pushHeld(hold)
        }
      },
      release() {
        if (released) return
        released = true
        const hd = hold
        if (!hd || hd.owner !== handle || pendingRelease !== undefined) return
        pendingRelease = setTimeout(() => {
          pendingRelease = undefined
          hold = null
          if (hd.depth > 0) go(-hd.depth)
        }, 0)
      },
    }
    if (hold && pendingRelease !== undefined) {
      // The previous opening has just closed: keep its entries instead of stepping back and forth.
      clearTimeout(pendingRelease)
      pendingRelease = undefined
      hold.owner = handle
      handle.check()
    } else {
      hold = { depth: 0, length: 0, owner: handle }
      pushHeld(hold)
    }
    return handle
  }

  win.addEventListener('popstate', (e) => {
    if (ignorePops > 0) {
      ignorePops--
      // Back on the page's own entry: it shows the page on top now (one may have replaced it meanwhile).
      if (!hold && indexOf(e.state) === idx) h.replaceState({ orvanti: idx } satisfies HistoryState, '', hashOf(nav.stack.top()))
      return
    }
    const k = indexOf(e.state)
    if (k === null) {
      // A hand-edited hash: keep showing the app's own address.
      h.replaceState({ orvanti: idx } satisfies HistoryState, '', hashOf(nav.stack.top()))
      return
    }
    if (hold && pendingRelease === undefined && k === idx) {
      // The back key over the frame: one step down the held entries, one press.
      const hd = hold
      hd.depth = Math.max(0, hd.depth - 1)
      nav.stack.pressBack()
      // Something else took the key and the frame stays: so does an entry of ours above it.
      if (hold === hd && pendingRelease === undefined) pushHeld(hd)
      return
    }
    if (hold) {
      // Gone below the page's own entry (the browser's history list): the held entries are history now.
      dropPendingRelease()
      hold = null
    }
    if (k > idx) {
      // Forward cannot bring back a closed page.
      go(idx - k)
      return
    }
    if (k === idx && (e.state as HistoryState).held) {
      // Forward onto an entry a closed frame held: back to the page's own.
      go(-(e.state as HistoryState).held!)
      return
    }
    let steps = idx - k
    idx = k
    while (steps-- > 0) {
      const r = nav.stack.pressBack()
      if (r === 'left') return
      if (r === 'vetoed' || r === 'handled') {
        // The page stays: restore the entry the browser just left.
        idx++
        h.pushState({ orvanti: idx } satisfies HistoryState, '', hashOf(nav.stack.top()))
        return
      }
    }
    h.replaceState({ orvanti: idx } satisfies HistoryState, '', hashOf(nav.stack.top()))
  })

  return nav
}
