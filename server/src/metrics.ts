// The figures an operator watches, in Prometheus' text format: one registry per server (tests run
// several in one process), made only when metrics are turned on, so a server without them pays
// nothing. Push, messages and web push count into it; the queue and the Redis round trip are
// measured when the figures are read.
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import type { WebSocket } from 'ws'

export interface MetricsSources {
  /** Frames waiting for an acknowledgement, and when the oldest of them was queued (ms). */
  queue(): Promise<{ frames: number; oldestAt: number | null }>
  /** Seconds a message takes through Redis pub/sub and back; absent without Redis. */
  relayLag?(): Promise<number>
}

export type Statement = 'select' | 'insert' | 'update' | 'delete' | 'other'

/** What a statement does, from its first word (after a leading comment); one that starts with WITH, by the first write in it. */
export function statementOf(text: string): Statement {
  const word = /^\s*(?:\/\*.*?\*\/\s*)?(\w+)/.exec(text)?.[1]?.toLowerCase()
  if (word === 'with') return (/\b(insert|update|delete)\b/i.exec(text)?.[1]?.toLowerCase() as Statement | undefined) ?? 'select'
  return word === 'select' || word === 'insert' || word === 'update' || word === 'delete' ? word : 'other'
}

export class Metrics {
  readonly registry = new Registry()
  /** The port of the metrics' own listener, when they have one. */
  port: number | undefined
  private sources: MetricsSources | null = null
  /** One read of the queue serves both of its figures in a scrape. */
  private queueRead: Promise<{ frames: number; oldestAt: number | null } | undefined> | null = null

  readonly sockets = new Gauge({
    name: 'orvanti_push_sockets_open',
    help: 'Push sockets open on this instance, by channel (ws: the app, push: device notifications).',
    labelNames: ['channel'] as const,
    registers: [this.registry],
  })
  readonly framesSent = new Counter({ name: 'orvanti_push_frames_sent_total', help: 'Frames written into app push sockets.', registers: [this.registry] })
  readonly framesAcked = new Counter({ name: 'orvanti_push_frames_acked_total', help: 'Frame acknowledgements received from apps.', registers: [this.registry] })
  readonly framesRedelivered = new Counter({
    name: 'orvanti_push_frames_redelivered_total',
    help: 'Frames handed out from the queue rather than as they were sent: the backlog of a socket as it opens (frames that waited or were never acknowledged), or by the sweep for frames no instance announced.',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  })
  readonly messagesAccepted = new Counter({
    name: 'orvanti_messages_accepted_total',
    help: 'Messages stored and queued for their receivers, by kind.',
    labelNames: ['kind'] as const,
    registers: [this.registry],
  })
  readonly webPushSent = new Counter({ name: 'orvanti_web_push_sent_total', help: 'Notifications the push services accepted.', registers: [this.registry] })
  readonly webPushFailed = new Counter({ name: 'orvanti_web_push_failed_total', help: 'Notifications the push services refused or that could not be sent.', registers: [this.registry] })
  readonly failures = new Counter({
    name: 'orvanti_request_failures_total',
    help: 'Requests that failed with a fault of the server (answered with code 500, under /api with HTTP 200), by route.',
    labelNames: ['route'] as const,
    registers: [this.registry],
  })
  readonly requestSeconds = new Histogram({
    name: 'orvanti_http_request_duration_seconds',
    help: 'Time from a request arriving to its reply being sent, by route.',
    labelNames: ['method', 'route', 'status_code'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  })
  readonly querySeconds = new Histogram({
    name: 'orvanti_db_query_duration_seconds',
    help: 'Database statements by what they do.',
    labelNames: ['statement'] as const,
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
    registers: [this.registry],
  })

  constructor() {
    const frames = new Gauge({
      name: 'orvanti_push_queue_frames',
      help: 'Frames waiting for an acknowledgement, counted once per receiver (the whole database).',
      registers: [this.registry],
      collect: async () => {
        const q = await this.queueOnce()
        if (q) frames.set(q.frames)
      },
    })
    const oldest = new Gauge({
      name: 'orvanti_push_queue_oldest_age_seconds',
      help: 'Age of the oldest frame waiting for an acknowledgement (0 when none waits).',
      registers: [this.registry],
      collect: async () => {
        const q = await this.queueOnce()
        if (q) oldest.set(q.oldestAt === null ? 0 : Math.max(0, (Date.now() - q.oldestAt) / 1000))
      },
    })
    const lag = new Gauge({
      name: 'orvanti_redis_relay_lag_seconds',
      help: 'Round trip of a message through the Redis pub/sub the instances relay push frames by, measured at each scrape.',
      registers: [this.registry],
      collect: async () => {
        const seconds = await this.measure((s) => s.relayLag?.())
        if (seconds !== undefined) lag.set(seconds)
      },
    })
    collectDefaultMetrics({ register: this.registry })
    this.sockets.set({ channel: 'ws' }, 0)
    this.sockets.set({ channel: 'push' }, 0)
  }

  /** Where the figures read at scrape time come from, once the database and Redis are open. */
  watch(sources: MetricsSources): void {
    this.sources = sources
  }

  /** Counts a push socket until it closes. */
  socketOpened(ws: WebSocket, channel: 'ws' | 'push'): void {
    this.sockets.inc({ channel })
    ws.once('close', () => this.sockets.dec({ channel }))
  }

  /** The figures, in the text format. */
  text(): Promise<string> {
    return this.registry.metrics()
  }

  get contentType(): string {
    return this.registry.contentType
  }

  private queueOnce() {
    this.queueRead ??= this.measure((s) => s.queue()).finally(() => (this.queueRead = null))
    return this.queueRead
  }

  /** A figure whose source failed is left as it was: the scrape still answers with the rest. */
  private async measure<T>(read: (s: MetricsSources) => Promise<T> | undefined): Promise<T | undefined> {
    if (!this.sources) return undefined
    try {
      return await read(this.sources)
    } catch {
      return undefined
    }
  }
}
