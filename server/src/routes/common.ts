// What the app asks before anyone logs in: the version check and the agreement page.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { VersionInfo } from '@orvanti/protocol'
import { ok } from '../envelope.js'
import type { VersionSettings } from '../settings.js'
import { requestBase } from '../services.js'
import { AGREEMENT_HTML } from './agreement.js'
import { route } from './route.js'

/** Compares dotted version texts numerically ("1.10.0" > "1.9.3"); missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((x) => parseInt(x, 10) || 0)
  const pb = b.split('.').map((x) => parseInt(x, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d) return d < 0 ? -1 : 1
  }
  return 0
}

const clientVersion = (req: FastifyRequest) => {
  const v = req.headers.version
  return typeof v === 'string' && /^\d+(\.\d+)*$/.test(v) ? v : ''
}

/** True when this client is older than the minimum and must upgrade before anything else. */
export function mustUpgrade(version: VersionSettings, req: FastifyRequest): boolean {
  const min = version.minimum
  const v = clientVersion(req)
  return !!min && !!v && compareVersions(v, min) < 0
}

export default async function commonRoutes(app: FastifyInstance): Promise<void> {
  route(app, '/common/getVersion', async (req) => {
    const s = app.settings.version
    const v = clientVersion(req)
    const older = !!s.latest && !!v && compareVersions(v, s.latest) < 0
    const forced = older && (!!s.forceUpgrade || mustUpgrade(s, req))
    const info: VersionInfo = {
      version: s.latest ?? v,
      url: s.url ?? '',
      content: s.content ?? '',
      upgrade: older ? 'Y' : 'N',
      forceUpgrade: forced ? 'Y' : 'N',
    }
    return ok(info)
  })

  route(app, '/common/getAgreement', async (req) => ok(`${requestBase(req)}/agreement.html`))
}

/** Our own service agreement, outside the API: the in-app browser opens it as a page. */
export async function agreementPage(app: FastifyInstance): Promise<void> {
  app.get('/agreement.html', async (_req, reply) => reply.type('text/html; charset=utf-8').send(AGREEMENT_HTML))
}
