import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { VersionInfo } from '@orvanti/protocol'
import { requestBase, type Ctx } from '../context.js'
import { ok } from '../envelope.js'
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
export function mustUpgrade(ctx: Ctx, req: FastifyRequest): boolean {
  const min = ctx.settings.version.minimum
  const v = clientVersion(req)
  return !!min && !!v && compareVersions(v, min) < 0
}

export function registerCommonRoutes(app: FastifyInstance, ctx: Ctx): void {
  route(app, '/common/getVersion', async (req) => {
    const s = ctx.settings.version
    const v = clientVersion(req)
    const older = !!s.latest && !!v && compareVersions(v, s.latest) < 0
    const forced = older && (!!s.forceUpgrade || mustUpgrade(ctx, req))
    const info: VersionInfo = {
      version: s.latest ?? v,
      url: s.url ?? '',
      content: s.content ?? '',
      upgrade: older ? 'Y' : 'N',
      forceUpgrade: forced ? 'Y' : 'N',
    }
    return ok(info)
  })

  route(app, '/common/getAgreement', async (req) => ok(`${requestBase(ctx, req)}/agreement.html`))
}

export function registerAgreementPage(app: FastifyInstance): void {
  app.get('/agreement.html', async (_req, reply) => reply.type('text/html; charset=utf-8').send(AGREEMENT_HTML))
}
