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
  /** set when the machine was taken out of service: it reports and binds no more, its history stays */
  retired_at: Generated<number | null>
}

/** A consumable part of a model and its design life; a machine may set its own (consumable_part). */
export interface ModelPartTable {
  model_id: number
  part_name: string
  design_hours: number
  /** place on the consumables page, from 1 */
  sort: number
}

/** A dealer's live machines (its stock, bound or not), kept by database triggers on device. */
export interface DealerStockTable {
  dealer_id: number
  n: number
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
  /** 1 system, 2 order */
  type: Generated<number>
  /** the order an order message concerns */
  object_id: number | null
  /** JSON list of the pages the message leads to ({kind, id, text}); '' for none */
  links: Generated<string>
}

/** An article of the information feed, a tutorial of one model, or a purchase guide. */
export interface InformationTable {
  id: Generated<number>
  info_type: string
  /** tutorials belong to one machine model */
  device_model_id: number | null
  title: string
  cover: string
  description: string
  /** an HTML fragment */
  content: string
  created_at: number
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

/** One machine's samples of one hour, folded into figures once the samples pass their retention. */
export interface DeviceSampleHourTable {
  device_id: number
  /** the hour's start, ms since the epoch */
  hour_at: number
  samples: number
  fan_min: number
  fan_max: number
  fan_mean: number
  brush_min: number
  brush_max: number
  brush_mean: number
  walk_min: number
  walk_max: number
  walk_mean: number
  battery_min: number
  battery_max: number
  battery_mean: number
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
  /** 'account': `actor_id` sent it; 'rental-end': the service locked a machine whose rental ended (actor 0) */
  origin: Generated<string>
  /** first published to the machine's command topic */
  published_at: number | null
  /** not acknowledged by then, it is withdrawn: no longer handed over, and expired */
  expires_at: number | null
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

/** A key handed out in a signed upload form; kept while the form holds, so no key is given twice. */
export interface UploadKeyTable {
  key: string
  account_id: number
  issued_at: number
  expires_at: number
}

/** What an account told the manufacturer; its pictures are in feedback_picture. */
export interface FeedbackTable {
  id: Generated<number>
  account_id: number
  content: string
  contact_way: string
  created_at: number
}

export interface FeedbackPictureTable {
  id: Generated<number>
  feedback_id: number
  /** place in the order the pictures were added, from 0 */
  seq: number
  address: string
}

/** A release of the app for one system; its package lies in the packages folder of DATA_DIR. */
export interface AppVersionTable {
  id: Generated<number>
  /** 1 Android, 2 iOS */
  app_type: number
  version: string
  file_name: string
  /** SHA-256 of the package, lower-case hex */
  sha256: string
  size: number
  /** 1 installs without asking */
  is_force: number
  title: string
  content: string
  created_at: number
}

/** Goods on sale; prices are whole cents. */
export interface GoodsTable {
  id: Generated<number>
  /** 1 machine, 2 consumable */
  goods_type: number
  title: string
  /** title and description as plain text, lower-cased, for the search box */
  search_text: string
  cover_image: string
  /** picture addresses joined with "," */
  carousel_images: Generated<string>
  current_price: number
  original_price: number
  sale_num: Generated<number>
  /** HTML */
  goods_detail: Generated<string>
  /** the machine model a machine's goods sell */
  model_id: number | null
  /** the worn part a consumable replaces */
  part_name: string | null
  sort: Generated<number>
  created_at: number
}

export interface GoodsSpecTable {
  id: Generated<number>
  goods_id: number
  spec_name: string
  /** cents */
  price: number
  stock: number
  sort: Generated<number>
}

export interface GoodsCollectTable {
  id: Generated<number>
  account_id: number
  goods_id: number
  created_at: number
}

/** One specification in one account's cart; an account has at most one line per specification. */
export interface CartLineTable {
  id: Generated<number>
  account_id: number
  goods_id: number
  spec_id: number
  buy_num: number
  created_at: number
}

/** A delivery address of an account; `is_default` 1 on at most one of the account's rows, else 2. */
export interface AddressTable {
  id: Generated<number>
  account_id: number
  username: string
  mobile: string
  province: string
  city: string
  area: string
  address: string
  is_default: number
  created_at: number
  updated_at: number
}

/** An account's live and unread messages, kept with every write of its messages. */
export interface MessageTallyTable {
  account_id: number
  live: number
  unread: number
}

/** The maintenance tutorial of one model that deals with a fault code. */
export interface FaultTutorialTable {
  fault_code: string
  device_model_id: number
  information_id: number
}

/** A wear notice sent for a machine's part in one wear cycle (named by the part's last reset, 0 for never). */
export interface PartWearNoticeTable {
  device_id: number
  part_name: string
  cycle: number
  sent_at: number
}

/** A rental-end step ('warn7', 'warn1', 'lock') done for a binding's rental ending on `end_day`. */
export interface RentalNoticeTable {
  binding_id: number
  step: string
  /** the Asia/Shanghai day the rental ends, counted from 1970-01-01 */
  end_day: number
  done_at: number
}

export interface Database {
  account: AccountTable
  session: SessionTable
  sms_code: SmsCodeTable
  device_model: DeviceModelTable
  device: DeviceTable
  model_part: ModelPartTable
  dealer_stock: DealerStockTable
  device_user: DeviceUserTable
  fault_category: FaultCategoryTable
  fault_code: FaultCodeTable
  device_fault: DeviceFaultTable
  fault_tally: FaultTallyTable
  message: MessageTable
  agreement: AgreementTable
  rate_counter: RateCounterTable
  information: InformationTable
  message_tally: MessageTallyTable
  binding_event: BindingEventTable
  app_version: AppVersionTable
  machine_key: MachineKeyTable
  machine_report: MachineReportTable
  work_run: WorkRunTable
  device_sample: DeviceSampleTable
  device_sample_hour: DeviceSampleHourTable
  device_state: DeviceStateTable
  device_command: DeviceCommandTable
  consumable_part: ConsumablePartTable
  manufacturer_contact: ManufacturerContactTable
  upload_key: UploadKeyTable
  feedback: FeedbackTable
  feedback_picture: FeedbackPictureTable
  goods: GoodsTable
  goods_spec: GoodsSpecTable
  goods_collect: GoodsCollectTable
  cart_line: CartLineTable
  address: AddressTable
  fault_tutorial: FaultTutorialTable
  part_wear_notice: PartWearNoticeTable
  shop_order: ShopOrderTable
  order_line: OrderLineTable
  pay_ticket: PayTicketTable
  pay_notice: PayNoticeTable
  rental_notice: RentalNoticeTable
  app_event: AppEventTable
}

/**
 * A shop order. Amounts are whole cents; the address is a copy taken when the order was placed.
 * `account_id` is cleared when the buyer cancels the account: the order stays for the books.
 */
export interface ShopOrderTable {
  id: Generated<number>
  order_no: string
  account_id: number | null
  /** 1 unpaid, 2 paid, 3 shipped, 4 received, -1 cancelled */
  status: number
  goods_cents: number
  pay_cents: number
  remark: string
  consignee_username: string
  consignee_mobile: string
  province: string
  city: string
  area: string
  address: string
  created_at: number
  /** an unpaid order is cancelled from this moment on */
  pay_by: number
  /** 1 Alipay, 2 WeChat Pay */
  pay_type: number | null
  pay_time: number | null
  /** the provider that took the payment, and its trade number */
  pay_provider: string | null
  trade_no: string | null
  shipped_at: number | null
  received_at: number | null
  cancelled_at: number | null
  refunded_at: number | null
}

/** One goods line of an order, as it was sold. */
export interface OrderLineTable {
  id: Generated<number>
  order_id: number
  goods_id: number
  spec_id: number
  goods_name: string
  cover_image: string
  spec_name: string
  unit_cents: number
  buy_num: number
}

/** A payment the sandbox provider offered: its one-time sheet token (hashed) and its outcome. */
export interface PayTicketTable {
  id: Generated<number>
  token_hash: string
  order_no: string
  cents: number
  created_at: number
  expires_at: number
  /** when the sheet was confirmed or cancelled; a token works once */
  used_at: number | null
  /** the sandbox's trade number, once paid */
  trade_no: string | null
  refunded_at: number | null
}

/** Payment notifications taken, by the provider's notification id: each is acted on once. */
export interface PayNoticeTable {
  id: Generated<number>
  provider: string
  notify_id: string
  order_no: string
  created_at: number
}

/**
 * What the live stream sent an account in its last minutes, in the order it was sent: `kind` names
 * the event, `body` is its JSON. `session` rows end streams (of one session, or all up to an id) and
 * are never sent. Rows older than the resume window are deleted.
 */
export interface AppEventTable {
  id: Generated<number>
  account_id: number
  kind: string
  body: string
  at: number
}
