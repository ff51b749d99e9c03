// Account screen tests: a tiny stand-in for the server's auth endpoints (records bodies, answers per
// path) and the steps every one of them takes.
import type { MemoryPlatform } from '@/platform/memory'
import type { ApiResponse } from '@orvanti/protocol'
import { mountApp, type MountedApp } from './mount'

export interface Sent {
  path: string
  method: string
  body: Record<string, unknown>
}

export function fakeApi(p: MemoryPlatform, answers: Record<string, ApiResponse | ((body: Record<string, unknown>) => ApiResponse)>) {
  const sent: Sent[] = []
  p.net.handler = (call) => {
    if (call.kind !== 'request') return { errMsg: 'unexpected ' + call.kind }
    const path = new URL(call.url, 'http://x').pathname.replace(/^\/api/, '')
    const body = typeof call.data === 'string' && call.data ? JSON.parse(call.data) : ((call.data as Record<string, unknown>) ?? {})
    sent.push({ path, method: call.method, body })
    const a = answers[path]
    if (!a) return { statusCode: 404, data: '{}', header: {} }
    const reply = typeof a === 'function' ? a(body) : a
    return { statusCode: 200, data: JSON.stringify(reply), header: {} }
  }
  return sent
}


/** The visible screen's element matching `sel`. */
export const el = (app: MountedApp, sel: string) => app.topPage().find(sel)

/** Types into the screen's inputs by their names. */
export async function fill(app: MountedApp, values: Record<string, string>): Promise<void> {
  for (const [name, v] of Object.entries(values)) await el(app, `input[name="${name}"]`).setValue(v)
}

/** A fresh app with `path` opened on top of the welcome screen. */
export async function openScreen(path: string): Promise<MountedApp> {
  const app = await mountApp()
  await app.open(path)
  return app
}

/** Taps the screen's submit button and lets the screen react. */
export async function submit(app: MountedApp): Promise<void> {
  await el(app, '[data-test="submit"]').trigger('click')
  await app.flush()
}
