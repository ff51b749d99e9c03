// The page stack bound to the browser history: every pushed page adds a history entry and the
// browser's back button is the phone's back key.
import { createStackNavigator, type StackNavigator } from '../shell/stack'
import type { PageInstance } from '../types'

interface HistoryState {
  orvanti: number
}

function hashOf(page: PageInstance | undefined): string {
  if (!page) return '#/'
  const q = Object.entries(page.query)
    .map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(v))
    .join('&')
  return '#/' + page.route + (q ? '?' + q : '')
}

function indexOf(state: unknown): number | null {
  const n = (state as HistoryState | null)?.orvanti
  return typeof n === 'number' ? n : null
}

export function createWebNavigator(win: Window = window): StackNavigator {
  const h = win.history
  // A reload keeps the history entries of the last run; keep counting from where this one sits.
  let idx = indexOf(h.state) ?? 0
  // Ignore the popstate caused by our own history.go() calls.
  let ignorePops = 0
  let ignoreTimer: ReturnType<typeof setTimeout> | undefined
  function go(delta: number) {
    ignorePops++
    // A go() past the start of the history moves nowhere and sends no popstate.
    clearTimeout(ignoreTimer)
    ignoreTimer = setTimeout(() => (ignorePops = 0), 1000)
    h.go(delta)
  }

  function leave() {
    // Step back past every entry of this app; the browser shows whatever came before.
    go(-(idx + 1))
  }

  const nav = createStackNavigator({
    leaveApp: leave,
    changed(kind, top) {
      if (kind === 'push') {
        idx++
        h.pushState({ orvanti: idx } satisfies HistoryState, '', hashOf(top))
      } else {
        h.replaceState({ orvanti: idx } satisfies HistoryState, '', hashOf(top))
      }
    },
  })

  win.addEventListener('popstate', (e) => {
    if (ignorePops > 0) {
      ignorePops--
      return
    }
    const k = indexOf(e.state)
    if (k === null) {
      // A hand-edited hash: keep showing the app's own address.
      h.replaceState({ orvanti: idx } satisfies HistoryState, '', hashOf(nav.stack.top()))
      return
    }
    if (k > idx) {
      // Forward cannot bring back a closed page.
      go(idx - k)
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
