import { setAddress, type AddressFacility } from './address'
import { setConnection, type ConnectionFacility } from './connection'
import { setDevice, type DeviceFacility } from './device'
import { setEventStream, type EventStreamFacility } from './event-stream'
import { setFiles, type FileFacility } from './files'
import { setMedia, type MediaFacility } from './media'
import { setPayment, type PaymentFacility } from './payment'
import { setStorage, type StorageFacility } from './storage'
import { setSystem, type SystemFacility } from './system'
import { setUi, type UiFacility } from './ui'

export interface Platform {
  storage: StorageFacility
  system: SystemFacility
  connection: ConnectionFacility
  address: AddressFacility
  ui: UiFacility
  device: DeviceFacility
  media: MediaFacility
  payment: PaymentFacility
  files: FileFacility
  eventStream: EventStreamFacility
}

/** The one place where a platform implementation is installed: a native shell at start, fakes in tests. */
export function setPlatform(parts: Partial<Platform>): void {
  if (parts.storage) setStorage(parts.storage)
  if (parts.system) setSystem(parts.system)
  if (parts.connection) setConnection(parts.connection)
  if (parts.address) setAddress(parts.address)
  if (parts.ui) setUi(parts.ui)
  if (parts.device) setDevice(parts.device)
  if (parts.media) setMedia(parts.media)
  if (parts.payment) setPayment(parts.payment)
  if (parts.files) setFiles(parts.files)
  if (parts.eventStream) setEventStream(parts.eventStream)
}
