import { createApp } from 'vue'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { setPlatform } from '../platform'
import { memoryAddress } from '../platform/address'
import { browserDevice } from '../platform/device'
import type { WireAnswer, WireRequest } from '../platform/connection'
import type { EventStreamRequest, StreamHandlers } from '../platform/event-stream'
import { memoryStorage } from '../platform/storage'
import type { SystemFacility } from '../platform/system'
import type { ModalOptions, ToastOptions } from '../platform/ui'
import { storage } from '../platform/storage'
import { useConfigStore } from '../store/module/config'
import { userSession } from '../store/module/user'
import { persistStores } from '../store/persist'
import { installServiceClock } from '../utils/service-clock'
import { installSession } from '../utils/session'

export interface FakePlatform {
  pinia: Pinia
  storage: ReturnType<typeof memoryStorage>
  address: ReturnType<typeof memoryAddress>
  toasts: Array<Required<ToastOptions>>
  modals: Array<Required<ModalOptions>>
  /** Whether a loading indicator is on screen. */
  loading: boolean
  /** Answer of the next modal: true confirms. */
  modalAnswer: boolean
  requests: WireRequest[]
  /** Decides the answer of each request; the default answers an empty success. */
  respond: (req: WireRequest) => WireAnswer | Promise<WireAnswer>
  connectionListeners: Array<(connected: boolean) => void>
  /** What the phone reports of its network; `goOnline` tells the listeners as the phone would. */
  online: boolean
  /** Numbers the app asked the phone to dial, and texts it put on the clipboard. */
  calls: string[]
  clipboard: string[]
  /** Each title the window was given, in order. */
  windowTitles: string[]
  /** Every event stream the app opened, in order; the test plays the service through `on`. */
  streams: FakeStream[]
}

export interface FakeStream {
  req: EventStreamRequest
  on: StreamHandlers
  closed: boolean
}

/**
 * Installs an in-memory platform and a fresh Pinia. Pass `data` of an earlier fake's storage to
 * simulate a restart.
 */
export function installFakePlatform(
  options: { data?: Map<string, string>; system?: Partial<SystemFacility> } = {},
) {
  const fake: FakePlatform = {
    pinia: createPinia(),
    storage: memoryStorage(options.data),
    address: memoryAddress(),
    toasts: [],
    modals: [],
    loading: false,
    modalAnswer: true,
    requests: [],
    respond: () => ({ status: 200, body: { code: 200, msg: '操作成功', systemTime: Date.now() } }),
    connectionListeners: [],
    online: true,
    calls: [],
    clipboard: [],
    windowTitles: [],
    streams: [],
  }
  fake.pinia.use(persistStores(storage))
  // Pinia applies plugins only once it is installed in an app.
  createApp({}).use(fake.pinia)
  setActivePinia(fake.pinia)
  setPlatform({
    storage: fake.storage,
    address: fake.address,
    ui: {
      async toast(o) {
        fake.toasts.push(o)
      },
      async modal(o) {
        fake.modals.push(o)
        return fake.modalAnswer
      },
      loading() {
        fake.loading = true
      },
      hideLoading() {
        fake.loading = false
      },
    },
    connection: {
      async request(req) {
        fake.requests.push(req)
        return fake.respond(req)
      },
      onStatusChange(cb) {
        fake.connectionListeners.push(cb)
        return () => fake.connectionListeners.splice(fake.connectionListeners.indexOf(cb), 1)
      },
      connected: () => fake.online,
    },
    eventStream: {
      open(req, on) {
        const stream: FakeStream = { req, on, closed: false }
        fake.streams.push(stream)
        return () => void (stream.closed = true)
      },
    },
    // A download is a GET like any other request; a successful answer that is no envelope is the file.
    files: {
      async download(req) {
        const wire: WireRequest = {
          url: req.url,
          method: 'GET',
          headers: req.headers,
          timeout: req.timeout,
          responseType: 'text',
        }
        fake.requests.push(wire)
        const answer = await fake.respond(wire)
        return answer.status === 200 && typeof answer.body === 'string'
          ? { saved: true, fileName: req.fallbackName }
          : { saved: false, status: answer.status, body: answer.body }
      },
    },
    device: {
      ...browserDevice,
      async makePhoneCall(phoneNumber) {
        fake.calls.push(phoneNumber)
      },
      async setClipboard(text) {
        fake.clipboard.push(text)
      },
    },
    system: {
      windowInfo: () => ({ windowHeight: 844, windowWidth: 390, screenWidth: 390, screenHeight: 844 }),
      onWindowResize: () => () => undefined,
      systemInfo: () => ({ uniPlatform: 'app', osName: 'android', osVersion: '14' }),
      lockOrientation: async () => {},
      setNavigationBarColor: async () => {},
      setWindowTitle: (title) => void fake.windowTitles.push(title),
      loadFontFace: async () => {},
      setPermissionTips: () => {},
      listenPermissions: () => {},
      withPermission: (_permission, task) => task(),
      ...options.system,
    },
  })
  // As launch does, once the storage is in place: requests reach this Pinia's user and config stores.
  installSession(userSession())
  installServiceClock((time) => (useConfigStore().serverTime = time))
  return fake
}

/** A JSON envelope answer for `fake.respond`. */
export function envelope(fields: Record<string, unknown>, status = 200): WireAnswer {
  return { status, body: { code: 200, msg: '操作成功', systemTime: Date.now(), ...fields } }
}

/** A service request as tests read it: the path without prefix, the query and the JSON body. */
export interface SeenRequest {
  method: string
  path: string
  query: Record<string, string>
  body: unknown
}

export function seen(req: WireRequest): SeenRequest {
  const url = new URL(req.url, 'http://app.test')
  return {
    method: req.method,
    path: url.pathname.replace(/^\/prod-api/, ''),
    query: Object.fromEntries(url.searchParams),
    body: req.body === undefined ? undefined : JSON.parse(req.body),
  }
}

/**
 * Answers each service path with the envelope fields its entry gives (a function sees the request);
 * a path without an entry answers an empty success.
 */
export function answerBy(
  fake: FakePlatform,
  table: Record<string, Record<string, unknown> | ((req: SeenRequest) => Record<string, unknown>)>,
): void {
  fake.respond = (req) => {
    const request = seen(req)
    const entry = table[request.path]
    // A copy, as off the wire: pages edit what they receive in place.
    return envelope(structuredClone(typeof entry === 'function' ? entry(request) : (entry ?? {})))
  }
}

/** The service requests sent so far, as tests read them. */
export const sent = (fake: FakePlatform): SeenRequest[] => fake.requests.map(seen)
