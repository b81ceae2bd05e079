import type { Generated } from 'kysely'

/** Times are stored as ms since the epoch; flags as 0/1 so both databases agree. */
export interface AccountTable {
  id: Generated<number>
  mobile: string
  /** 1 owner, 2 dealer, 3 manufacturer */
  user_app_type: number
  name: string
  avatar: string
  region: string
  link_name: string
  link_phone: string
  /** scrypt hash; null until the holder sets a password */
  password_hash: string | null
  /** the dealer of an owner, the manufacturer of a dealer */
  parent_id: number | null
  created_at: number
  /** set when the account is cancelled; such accounts cannot sign in */
  deleted_at: number | null
}

export interface SessionTable {
  id: Generated<number>
  token_hash: string
  account_id: number
  created_at: number
  expires_at: number
  revoked_at: number | null
}

export interface SmsCodeTable {
  id: Generated<number>
  mobile: string
  type: number
  code_hash: string
  created_at: number
  expires_at: number
  used_at: number | null
  /** wrong guesses so far */
  attempts: number
}

export interface DeviceModelTable {
  id: Generated<number>
  model_name: string
  model_image: string
  /** the manufacturer that makes the model */
  manufacturer_id: number
  /** litres */
  clear_water_tank_capacity: Generated<number>
  /** litres */
  waste_water_tank_capacity: Generated<number>
  battery_type: Generated<string>
  /** mAh */
  battery_capacity: Generated<number>
}

export interface DeviceTable {
  id: Generated<number>
  device_code: string
  model_id: number
  /** the dealer whose stock the machine is; null while still at the manufacturer */
  dealer_id: number | null
  manufacturer_id: number
  /** 1 running, 2 shut down */
  device_status: number
  lock_flg: number
  lock_time: number | null
  date_of_manufacture: string
  created_at: number
}

/** A binding of a machine to one owner account; its id is the app's `deviceUserId`. */
export interface DeviceUserTable {
  id: Generated<number>
  device_id: number
  account_id: number
  /** 1 bought, 2 rented */
  possession_type: number
  start_rental_time: number | null
  rental_day: number | null
  /** days of warranty from the binding; null when none were granted */
  warranty_day: number | null
  created_at: number
}

export interface FaultCategoryTable {
  id: Generated<number>
  dict_name: string
  sort: number
}

export interface FaultCodeTable {
  id: Generated<number>
  category_id: number
  dict_value: string
  dict_label: string
  sort: number
}

export interface DeviceFaultTable {
  id: Generated<number>
  device_id: number
  fault_code: string
  created_at: number
  /** null while the fault is open */
  resolved_at: number | null
}

/** Faults recorded per manufacturer and fault code, kept by database triggers on device_fault. */
export interface FaultTallyTable {
  manufacturer_id: number
  fault_code: string
  n: number
}

export interface MessageTable {
  id: Generated<number>
  account_id: number
  title: string
  content: string
  read_flag: number
  created_at: number
  deleted_at: number | null
}

export interface AgreementTable {
  code: string
  title: string
  content: string
}

/** One count of a limit: `hits` within the window that starts at `window_start`. */
export interface RateCounterTable {
  key: string
  window_start: number
  hits: number
  expires_at: number
}

/** Who bound or unbound which machine for whom, when and from where. */
export interface BindingEventTable {
  id: Generated<number>
  device_id: number
  /** the account the machine was bound to or taken from */
  account_id: number
  /** the account that asked */
  actor_id: number
  action: 'bind' | 'unbind'
  address: string
  at: number
}

/** A machine's key, hashed; `demo` 1 when derived from the public demo secret. */
export interface MachineKeyTable {
  device_id: number
  key_hash: string
  demo: number
  created_at: number
}

/** The sequence numbers of the reports a machine has sent. */
export interface MachineReportTable {
  device_id: number
  seq: number
  received_at: number
}

/** One cleaning run as the machine reported it; area in square metres. */
export interface WorkRunTable {
  id: Generated<number>
  device_id: number
  started_at: number
  ended_at: number
  area: number
}

/** One reading of a machine's motors (amperes) and drive voltage (volts). */
export interface DeviceSampleTable {
  device_id: number
  at: number
  fan_current: number
  brush_current: number
  walk_current: number
  battery_voltage: number
}

/** What the latest reports said of a machine as a whole. */
export interface DeviceStateTable {
  device_id: number
  battery_voltage: number | null
  battery_at: number | null
  last_report_at: number
  /** reports stored so far */
  reports: Generated<number>
}

/** Every lock and unlock command: who sent it, when, from where, and how far the machine has got with it. */
export interface DeviceCommandTable {
  id: Generated<number>
  device_id: number
  actor_id: number
  command: 'lock' | 'unlock'
  address: string
  issued_at: number
  /** first handed to the machine */
  delivered_at: number | null
  /** the machine reported it carried it out */
  acked_at: number | null
  /** a later command replaced it before the machine acknowledged it */
  superseded_at: number | null
}

/** A part's design life on one machine (null: the part's default) and when it was last maintained. */
export interface ConsumablePartTable {
  device_id: number
  part_name: string
  design_hours: number | null
  reset_at: number | null
}

export interface ManufacturerContactTable {
  id: Generated<number>
  manufacturer_id: number
  link_phone: string
  sort: number
}

export interface Database {
  account: AccountTable
  session: SessionTable
  sms_code: SmsCodeTable
  device_model: DeviceModelTable
  device: DeviceTable
  device_user: DeviceUserTable
  fault_category: FaultCategoryTable
  fault_code: FaultCodeTable
  device_fault: DeviceFaultTable
  fault_tally: FaultTallyTable
  message: MessageTable
  agreement: AgreementTable
  rate_counter: RateCounterTable
  binding_event: BindingEventTable
  machine_key: MachineKeyTable
  machine_report: MachineReportTable
  work_run: WorkRunTable
  device_sample: DeviceSampleTable
  device_state: DeviceStateTable
  device_command: DeviceCommandTable
  consumable_part: ConsumablePartTable
  manufacturer_contact: ManufacturerContactTable
}
