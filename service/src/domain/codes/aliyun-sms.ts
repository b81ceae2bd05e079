import { maskMobile, type SmsSender } from './sms'

/** Alibaba Cloud's short message service (dysmsapi), reached through its official SDK. */
export interface AliyunSmsSettings {
  accessKeyId: string
  /** signs every request; stays in the service, never logged */
  accessKeySecret: string
  /** the approved signature the message is sent under */
  signName: string
  /** the approved template of the code message; the code is its parameter `code` */
  templateCode: string
  /** an approved template without parameters for notices; empty: notices are not texted */
  noticeTemplateCode: string
  /** scheme and host; plain http only on a loopback address */
  endpoint: string
  /** how long connecting may take, and then the answer */
  timeoutMs: number
}

/** What the sender may write: the outcome, never the request or the provider's whole answer. */
export interface SmsLog {
  info(obj: object, msg: string): void
  warn(obj: object, msg: string): void
}

interface SendSmsCall {
  sendSms(req: unknown): Promise<{ body?: { code?: string; requestId?: string } }>
}

type SdkModule = Record<string, unknown> & { default?: unknown }

/** A CommonJS module as itself and unwrapped: loaders wrap it once or twice. */
function layers(m: SdkModule): SdkModule[] {
  const once = m.default as SdkModule | undefined
  return [m, once, once?.default as SdkModule | undefined].filter((l): l is SdkModule => Boolean(l))
}

const named = <T>(m: SdkModule, name: string) => layers(m).find((l) => l[name] !== undefined)?.[name] as T

/**
 * Sends through the provider and counts a message sent only when its answer's `Code` is `OK`.
 * The SDK is loaded with the first message, so a service that texts through no one never loads it.
 * It retries nothing by itself, so a request that timed out is never sent twice.
 */
export class AliyunSmsSender implements SmsSender {
  private client?: Promise<{ call: SendSmsCall; Request: new (fields: object) => unknown }>

  constructor(
    private readonly s: AliyunSmsSettings,
    private readonly log: SmsLog,
  ) {}

  async send(mobile: string, code: string): Promise<void> {
    if (!(await this.text(mobile, this.s.templateCode, { code })))
      throw new Error('the provider did not take the message')
  }

  async notify(mobile: string): Promise<void> {
    if (!this.s.noticeTemplateCode) {
      this.log.info({ to: maskMobile(mobile) }, 'sms notice not sent: no notice template is set')
      return
    }
    await this.text(mobile, this.s.noticeTemplateCode)
  }

  private async text(mobile: string, templateCode: string, params?: object): Promise<boolean> {
    const to = maskMobile(mobile)
    try {
      const { call, Request } = await this.sdk()
      const res = await call.sendSms(
        new Request({
          phoneNumbers: mobile,
          signName: this.s.signName,
          templateCode,
          templateParam: params && JSON.stringify(params),
        }),
      )
      if (res.body?.code === 'OK') {
        this.log.info({ to, requestId: res.body.requestId }, 'sms sent')
        return true
      }
      this.log.warn({ to, providerCode: res.body?.code ?? '' }, 'sms not sent: the provider refused it')
    } catch (err) {
      // The provider's error code and status only: the SDK's error carries the request it made.
      const e = err as { code?: unknown; statusCode?: unknown; name?: unknown }
      this.log.warn(
        {
          to,
          providerCode: String(e.code ?? ''),
          status: Number(e.statusCode ?? 0),
          error: String(e.name ?? ''),
        },
        'sms not sent: the provider failed',
      )
    }
    return false
  }

  private sdk() {
    this.client ??= (async () => {
      const [sms, core] = await Promise.all([
        import('@alicloud/dysmsapi20170525') as unknown as Promise<SdkModule>,
        import('@alicloud/openapi-core') as unknown as Promise<SdkModule>,
      ])
      // The client class is the module's default export, under however many wrappings.
      const Client = layers(sms)
        .map((l) => l.default)
        .find((v) => typeof v === 'function') as new (config: unknown) => SendSmsCall
      const Config = named<{ Config: new (fields: object) => unknown }>(core, '$OpenApiUtil').Config
      const url = new URL(this.s.endpoint)
      const config = new Config({
        accessKeyId: this.s.accessKeyId,
        accessKeySecret: this.s.accessKeySecret,
        endpoint: url.host,
        protocol: url.protocol.replace(':', ''),
        connectTimeout: this.s.timeoutMs,
        readTimeout: this.s.timeoutMs,
      })
      return {
        call: new Client(config),
        Request: named<new (fields: object) => unknown>(sms, 'SendSmsRequest'),
      }
    })()
    return this.client
  }
}
