import type { Generated, Insertable, Selectable } from 'kysely'

/** Times are milliseconds since the epoch. */
interface UserTable {
  id: Generated<number>
  mobile: string
  password_hash: string
  nickname: string
  avatar: string
  gender: number
  birthday: string
  invite_code: string
  agent_id: number | null
  created_at: number
  /** When its deregistration was approved: its personal data is gone and nothing signs in to it. */
  deregistered_at: number | null
  disabled: Generated<number>
}

interface SessionTable {
  id: Generated<number>
  user_id: number
  token_hash: string
  created_at: number
  expires_at: number
}

interface SmsCodeTable {
  id: Generated<number>
  mobile: string
  event: string
  code_hash: string
  created_at: number
  expires_at: number
  attempts: number
  used: number
}

interface VerificationTable {
  id: Generated<number>
  user_id: number
  purpose: string
  created_at: number
  used: number
}

interface AgentTable {
  id: Generated<number>
  name: string
  phone: string
  created_at: number
  avatar: Generated<string>
}

interface HouseTable {
  id: Generated<number>
  type: number
  name: string
  estate: string
  address: string
  size: string
  direction: string
  house_type: string
  floor: string
  price: string
  fitup: string
  years: string
  demand: string
  admin_id: number
  /** JSON array of picture paths. */
  images: string
  recommend: number
  lng: number
  lat: number
  /** When it was listed. */
  created_at: number
  // Facts derived from the texts above by houses/facts.ts on every write; null where a text cannot be read.
  district: string | null
  rooms: number | null
  halls: number | null
  area: number | null
  price_yuan: number | null
  unit_price: number | null
  /** JSON array of texts; each house's tags are also rows of `house_tags`, kept in step by triggers. */
  tags: Generated<string>
  /** 1 low, 2 middle, 3 high: the third of its building the floor is in. */
  floor_level: number | null
  /** The year built, from `years`. */
  built_year: number | null
  /** 0 once taken down: gone from every list of the app, kept for favourites and viewings. */
  on_show: Generated<number>
  /** Raised by every console save; a save naming an older one is refused. */
  version: Generated<number>
  /** The import batch that wrote the house, if one did. */
  import_batch: number | null
  updated_at: Generated<number>
}

interface CollectTable {
  id: Generated<number>
  user_id: number
  house_id: number
  created_at: number
}

interface SeeHouseLogTable {
  id: Generated<number>
  user_id: number
  house_id: number
  username: string
  mobile: string
  image: string
  created_at: number
  status: Generated<string>
  note: Generated<string>
  updated_at: Generated<number>
  /** How the agent was told: '' no message due, 'sent', 'failed', 'capped' (over the hourly cap). */
  notice: Generated<string>
  /** When staff first saw it in the console; null: new. */
  read_at: number | null
  version: Generated<number>
}

interface HouseDemandTable {
  id: Generated<number>
  user_id: number
  type: number
  created_at: number
  status: Generated<string>
  note: Generated<string>
  updated_at: Generated<number>
  agent_id: number | null
  notice: Generated<string>
  version: Generated<number>
}

interface SystemAdTable {
  id: Generated<number>
  type: number
  image: string
  title: string
  sort: number
  /** Where a tap goes: an app route ("/pages/…") or an http(s) address; '' for nowhere. */
  link: Generated<string>
  /** 0: not shown on Home. */
  enabled: Generated<number>
}

interface BulletinTable {
  id: Generated<number>
  title: string
  summary: string
  content: string
  created_at: number
  /** 0 while a draft or once withdrawn: the app lists only published ones. */
  published: Generated<number>
  /** The last time it was published; the app's lists order by it. */
  published_at: number | null
  updated_at: Generated<number>
}

interface BulletinReadTable {
  user_id: number
  bulletin_id: number
  created_at: number
}

interface AgreementTable {
  type: number
  title: string
  content: string
}

interface AboutTable {
  id: Generated<number>
  logo: string
  release: string
  record_start: string
  record_end: string
  href: string
}

interface FeedbackTable {
  id: Generated<number>
  user_id: number
  type_name: string
  body: string
  /** Comma-separated picture paths. */
  images: string
  contact: string
  replay: string
  created_at: number
  status: Generated<string>
  note: Generated<string>
  updated_at: Generated<number>
  version: Generated<number>
}

interface LogoutReasonTable {
  id: Generated<number>
  title: string
  explain: string
  sort: number
}

interface LogoutLogTable {
  id: Generated<number>
  user_id: number
  reason: string
  status: string
  created_at: number
  /** Why it was refused. */
  note: Generated<string>
  /** The name of the staff member who decided. */
  decided_by: Generated<string>
  decided_at: number | null
}

interface ShareTable {
  id: Generated<number>
  user_id: number
  house_id: number | null
  created_at: number
}

interface UploadTable {
  id: Generated<number>
  user_id: number | null
  path: string
  mime: string
  size: number
  created_at: number
  staff_id: number | null
}

/** A shared count under a text key (guard failures, send and upload limits); gone once `expires_at` passes. */
interface CounterTable {
  key: string
  count: number
  last_at: number
  expires_at: number
}

/** PostgreSQL only: a count of the writes to each table kept results read, so that those are kept until the next. */
interface TableChangesTable {
  name: string
  version: number
}

interface ImportBatchTable {
  id: Generated<number>
  key: string
  staff_id: number | null
  staff_name: string
  file_name: string
  /** running, done, failed or undone. */
  status: string
  total: Generated<number>
  imported: Generated<number>
  skipped: Generated<number>
  duplicates: Generated<number>
  errors: Generated<string>
  message: Generated<string>
  created_at: number
  finished_at: number | null
  undone_at: number | null
  undone_by: Generated<string>
  /** The running batch's counts, written as they move (the bar any process shows). */
  progress_read: Generated<number>
  progress_checked: Generated<number>
  progress_written: Generated<number>
  /** The last progress (or sign of life) of a running batch. */
  progress_at: number | null
  /** The process running the batch: its host, pid and start (a pid's start tells it from a later process with the same pid). */
  runner_host: Generated<string>
  runner_pid: Generated<number>
  runner_start: Generated<string>
}

interface SecretTable {
  name: string
  value: string
}

interface StaffTable {
  id: Generated<number>
  account: string
  password_hash: string
  name: string
  role: string
  agent_id: number | null
  disabled: Generated<number>
  last_sign_in_at: number | null
  created_at: number
}

interface StaffSessionTable {
  id: Generated<number>
  staff_id: number
  token_hash: string
  created_at: number
  expires_at: number
}

interface AuditLogTable {
  id: Generated<number>
  staff_id: number | null
  staff_name: string
  kind: string
  action: string
  target_id: number | null
  /** JSON objects of the fields that changed. */
  before: string | null
  after: string | null
  created_at: number
}

/** One tag of one house, for the tag filter and the tags' counts. */
interface HouseTagTable {
  tag: string
  house_id: number
}

export interface Database {
  users: UserTable
  sessions: SessionTable
  sms_codes: SmsCodeTable
  verifications: VerificationTable
  agents: AgentTable
  houses: HouseTable
  collects: CollectTable
  see_house_logs: SeeHouseLogTable
  house_demands: HouseDemandTable
  system_ads: SystemAdTable
  bulletins: BulletinTable
  bulletin_reads: BulletinReadTable
  agreements: AgreementTable
  about: AboutTable
  feedback: FeedbackTable
  logout_reasons: LogoutReasonTable
  logout_logs: LogoutLogTable
  shares: ShareTable
  uploads: UploadTable
  counters: CounterTable
  secrets: SecretTable
  table_changes: TableChangesTable
  house_tags: HouseTagTable
  staff: StaffTable
  staff_sessions: StaffSessionTable
  audit_log: AuditLogTable
  import_batches: ImportBatchTable
}

export type User = Selectable<UserTable>
export type House = Selectable<HouseTable>
export type NewHouse = Insertable<HouseTable>
export type Staff = Selectable<StaffTable>
