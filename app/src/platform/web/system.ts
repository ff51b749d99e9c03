// System services in a browser: window metrics, version, push id, notifications, splash, links.
import type { PlatformSettings, PushNotification, SystemInfo, SystemService } from '../types'
import { createPushService, type PushService, type PushSocketFactory } from './pushService'
import { LAUNCH_VIEW_ID, LAUNCH_VIEW_KEY } from './launchViewKeys'

const pushIdKey = 'orvanti.pushClientId'

function detectPlatform(ua: string): string {
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  return 'web'
}

/** The safe-area insets the browser applies (read through a probe that uses env()). */
function insets(doc: Document): { top: number; bottom: number; left: number; right: number } {
  const probe = doc.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)'
  doc.body.appendChild(probe)
  const cs = getComputedStyle(probe)
  const n = (v: string) => parseFloat(v) || 0
  const r = { top: n(cs.paddingTop), bottom: n(cs.paddingBottom), left: n(cs.paddingLeft), right: n(cs.paddingRight) }
  probe.remove()
  return r
}

// The id is the device's credential for its notifications: 128 random bits, and an older or
// foreign id too short to be secret is replaced.
const strongId = /^[\w.:-]{32,128}$/

function randomId(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')
}

export function readPushClientId(win: Window = window): string {
  let id = ''
  try {
    id = win.localStorage.getItem(pushIdKey) ?? ''
    if (!strongId.test(id)) {
      id = randomId()
      win.localStorage.setItem(pushIdKey, id)
    }
  } catch {
    // No localStorage (private mode): an id for this run only.
    if (!strongId.test(id)) id = randomId()
  }
  return id
}

const allowedSchemes = /^(https?:|mailto:|tel:|sms:)/i

export interface WebSystemOptions {
  settings: Pick<PlatformSettings, 'appVersion' | 'pushEndpoint'>
  /** The socket class of the notification channel (tests pass a fake). */
  WebSocket?: PushSocketFactory
}

export function createWebSystem(win: Window, opts: WebSystemOptions): SystemService {
  const settings = opts.settings
  const listeners = new Set<(type: 'click' | 'receive', n: PushNotification) => void>()
  let pushId = ''
  let push: PushService | undefined
  const emit = (type: 'click' | 'receive', n: PushNotification) => {
    for (const fn of [...listeners]) fn(type, n)
  }
  const getPushClientId = () => {
    // Kept outside the key-value store, which logging out may wipe.
    pushId ||= readPushClientId(win)
    return pushId
  }

  /** The server's notification channel for this device, opened once someone listens. */
  function startPush() {
    push ??= createPushService({
      url: () => settings.pushEndpoint + '/push?cid=' + encodeURIComponent(getPushClientId()),
      onText: (content) => emit('receive', { content }),
      WebSocket: opts.WebSocket ?? ((win as unknown as { WebSocket?: PushSocketFactory }).WebSocket),
      onOnline: (fn) => win.addEventListener('online', fn),
    })
    push.start()
  }

  // No push service in a browser: a developer can simulate one with
  // window.dispatchEvent(new CustomEvent('orvanti-push', { detail: { type: 'receive', content: '{...}' } })).
  win.addEventListener('orvanti-push', (e) => {
    const d = (e as CustomEvent<{ type?: string; content?: unknown }>).detail ?? {}
    const type = d.type === 'click' ? 'click' : 'receive'
    const content = typeof d.content === 'string' ? d.content : JSON.stringify(d.content ?? '')
    emit(type, { content })
  })

  function info(): SystemInfo {
    const doc = win.document
    const column = doc.querySelector('.orv-shell') as HTMLElement | null
    const windowWidth = Math.round(column?.clientWidth || Math.min(win.innerWidth, 480))
    const windowHeight = Math.round(column?.clientHeight || win.innerHeight)
    const ins = insets(doc)
    return {
      platform: detectPlatform(win.navigator.userAgent),
      screenWidth: win.screen?.width || win.innerWidth,
      screenHeight: win.screen?.height || win.innerHeight,
      windowWidth,
      windowHeight,
      statusBarHeight: ins.top,
      safeArea: {
        top: ins.top,
        left: ins.left,
        right: windowWidth - ins.right,
        bottom: windowHeight - ins.bottom,
        width: windowWidth - ins.left - ins.right,
        height: windowHeight - ins.top - ins.bottom,
      },
      safeAreaInsets: ins,
    }
  }

  return {
    getSystemInfo: async () => info(),
    getSystemInfoSync: info,
    getAppVersion: async () => settings.appVersion,
    getPushClientId,
    onPushMessage(fn) {
      listeners.add(fn)
      startPush()
      return () => listeners.delete(fn)
    },
    closeSplash() {
      // The launch view goes at once: the live page beneath it is drawn the same way.
      win.document.getElementById(LAUNCH_VIEW_ID)?.remove()
      const el = win.document.getElementById('orv-splash')
      if (!el) return
      el.style.opacity = '0'
      el.style.pointerEvents = 'none'
      setTimeout(() => el.remove(), 300)
    },
    keepLaunchView(html) {
      // In the page's synchronous storage: the launch script reads it before the app's scripts load.
      try {
        if (html === null) win.localStorage.removeItem(LAUNCH_VIEW_KEY)
        else win.localStorage.setItem(LAUNCH_VIEW_KEY, html)
      } catch {
        // No storage (a private window's quota): the next launch shows the splash.
      }
    },
    openURL(url) {
      // Only web, mail and phone links leave the app; a script address must never run here.
      if (!allowedSchemes.test(url.trim())) return
      win.open(url, '_blank', 'noopener,noreferrer')
    },
    saveFile: async (path) => path,
    async installPackage(path) {
      const a = win.document.createElement('a')
      a.href = path
      a.download = path.split(/[/?#]/).filter(Boolean).pop() || 'orvanti.apk'
      a.rel = 'noopener'
      win.document.body.appendChild(a)
      a.click()
      a.remove()
    },
    now: () => Date.now(),
  }
}
