/** Where login and registration codes go. A real deployment plugs in its SMS gateway here. */
export interface SmsSender {
  send(phone: string, code: string, type: string): void | Promise<void>
}

/** The default sink: one log line per code ("[sms] <phone> <code>"), meant for local use and demos.
 * It is the one place a code is ever logged, on purpose: there is no gateway to deliver it. */
export class LogSmsSender implements SmsSender {
  constructor(private readonly write: (line: string) => void) {}
  send(phone: string, code: string): void {
    this.write(`[sms] ${phone} ${code}`)
  }
}

export interface OutboxEntry {
  code: string
  type: string
  time: string
}

/** Keeps the last codes per number so demos and tests can read them back. */
export class SmsOutbox implements SmsSender {
  private byPhone = new Map<string, OutboxEntry[]>()

  constructor(
    private readonly inner: SmsSender,
    private readonly now: () => string,
  ) {}

  async send(phone: string, code: string, type: string): Promise<void> {
    const list = this.byPhone.get(phone) ?? []
    list.unshift({ code, type, time: this.now() })
    this.byPhone.set(phone, list.slice(0, 10))
    await this.inner.send(phone, code, type)
  }

  /** Newest first. */
  last(phone: string): OutboxEntry[] {
    return this.byPhone.get(phone) ?? []
  }
}
