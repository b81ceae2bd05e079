import path from 'node:path'
import type { Settings } from '../../config'
import { AliyunSmsSender, type SmsLog } from './aliyun-sms'
import { LoggingSmsSender, type SmsSender } from './sms'

/** Nobody sends texts: code requests are refused, and notices go nowhere. */
export class NoSmsSender implements SmsSender {
  readonly unavailable = true
  async send(): Promise<void> {
    throw new Error('no text message provider is set up')
  }
  async notify(): Promise<void> {}
}

/** The sender `SMS_PROVIDER` names; the settings were checked before the service started. */
export function smsSenderFor(
  settings: Settings,
  log: SmsLog & ConstructorParameters<typeof LoggingSmsSender>[0],
): SmsSender {
  const { provider, aliyun } = settings.sms
  if (provider === 'aliyun') return new AliyunSmsSender(aliyun, log)
  if (provider === 'log') {
    // The demo's outbox lets a demonstration or a browser test see what the holder would have received.
    const outbox = settings.demo ? path.join(settings.dataDir, 'sms-outbox.log') : undefined
    return new LoggingSmsSender(log, outbox)
  }
  return new NoSmsSender()
}
