// Watches the chat window's end marker against the visible message area. Each report says where
// the marker's visible part ends and where the area is, in px from the top of the window.

export interface MarkerReport {
  /** The marker's top edge plus the height of its visible part. */
  bottom: number
  areaTop: number
  areaHeight: number
}

export interface MarkerObserver {
  disconnect(): void
}

export type MarkerObserverFactory = (marker: Element, report: (r: MarkerReport) => void) => MarkerObserver

function scrollingAncestor(el: Element): Element | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const o = getComputedStyle(p).overflowY
    if (o === 'auto' || o === 'scroll') return p
  }
  return null
}

const browserFactory: MarkerObserverFactory = (marker, report) => {
  const root = scrollingAncestor(marker)
  const area = (): { top: number; height: number } => {
    if (root) {
      const r = root.getBoundingClientRect()
      return { top: r.top, height: r.height }
    }
    return { top: 0, height: window.innerHeight }
  }
  if (typeof IntersectionObserver === 'undefined') {
    // Without the observer: one measurement now, as the observer's first report would give.
    const r = marker.getBoundingClientRect()
    const a = area()
    const visible = Math.max(0, Math.min(r.bottom, a.top + a.height) - Math.max(r.top, a.top))
    report({ bottom: r.top + visible, areaTop: a.top, areaHeight: a.height })
    return { disconnect() {} }
  }
  const io = new IntersectionObserver(
    (entries) => {
      const e = entries[entries.length - 1]
      if (!e) return
      const a = e.rootBounds ? { top: e.rootBounds.top, height: e.rootBounds.height } : area()
      report({ bottom: e.boundingClientRect.top + e.intersectionRect.height, areaTop: a.top, areaHeight: a.height })
    },
    { root, threshold: [0, 1] },
  )
  io.observe(marker)
  return { disconnect: () => io.disconnect() }
}

let factory: MarkerObserverFactory = browserFactory

export function observeMarker(marker: Element, report: (r: MarkerReport) => void): MarkerObserver {
  return factory(marker, report)
}

/** Tests drive the reports themselves; `null` restores the browser's observer. */
export function setMarkerObserverFactory(f: MarkerObserverFactory | null): void {
  factory = f ?? browserFactory
}
