import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { packageVersion } from './lib/package-version.ts'
import { DEFAULT_HASH_COST, defaultPasswordWorkers } from './lib/passwords.ts'
import { defaultReadWorkers } from './lib/read-pool.ts'

/** Everything the operator can set, read once from the environment. */
export interface Config {
  host: string
  port: number
  /** A `postgres://` address, or a SQLite file (`:memory:` for a throw-away one). */
  database: string
  /** Connections each process keeps to PostgreSQL. */
  databasePoolSize: number
  uploadDir: string
  /** Uploads go to this S3-compatible bucket when it is set, else to `uploadDir`. */
  s3: S3Settings | null
  clientDir: string
  /** The built staff console, served at /console/. */
  consoleDir: string
  /** When set, requests must carry this value in `Accept-Serial`. */
  serial: string
  tokenTtlDays: number
  /** Origin used in the full picture and share addresses; taken from the request when empty. */
  publicOrigin: string
  corsOrigins: string[]
  /** Extra origins the client may reach (CSP connect-src, img-src, frame-src). */
  cspOrigins: string[]
  appVersion: string
  appUpdateDetail: string
  appDownloadUrl: string
  appIosUrl: string
  appPackageSize: number
  kefuPhone: string
  /** The mortgage calculator's default yearly rates, in %. */
  mortgageRateCommercial: number
  mortgageRateFund: number
  smsCodeFile: string
  /** How codes and agents' messages go out. */
  sms: SmsSettings
  /** Agents are sent a message for each new lead (a viewing of their house, a demand handed to them). */
  leadSms: boolean
  leadSmsPerAgentHour: number
  logLevel: string
  /** Failures of one address on one account before that address is locked out of it. */
  guardMaxFailures: number
  /** Failures on one account from all addresses before the account itself is locked. */
  guardAccountMaxFailures: number
  /** Failures of one address over all accounts (and answers telling whether a number is registered). */
  guardAddressMaxFailures: number
  /** Failures are forgotten after this long without one. */
  guardWindowMinutes: number
  /** The first lock lasts a minute and doubles with each further failure, up to this. */
  guardMaxLockMinutes: number
  /** A device that signed in to an account stays known to it this long after its last sign-in. */
  guardKnownDeviceDays: number
  /** Key of the SMS codes' hash; empty: one made once and kept in the database. */
  smsCodeKey: string
  smsAddressPerHour: number
  /** Codes sent and not used that one address may have had sent to one number in a day. */
  smsAddressMobilePerDay: number
  /** Codes sent and not used that one number may have had in a day, from all addresses. */
  smsMobilePerDay: number
  smsTotalPerHour: number
  uploadMaxPerHour: number
  uploadMaxMbPerHour: number
  /** Pixels a picture may have (width by height, all frames): more is refused on upload. */
  uploadMaxPixels: number
  headersTimeoutSeconds: number
  bodyTimeoutSeconds: number
  keepAliveTimeoutSeconds: number
  /** Open connections one address may hold; 0 for no cap (always none behind a proxy). */
  maxConnectionsPerAddress: number
  /** Host header values answered when PUBLIC_ORIGIN is empty; empty list: any (loopback only). */
  allowedHosts: string[]
  sweepMinutes: number
  /** Processes serving requests on the one port (node's cluster, under a primary that starts them); 1: this process alone. */
  serviceProcesses: number
  /** Threads for the long reads of a SQLite database (deep pages), in each process; 0 reads them on the service's own thread. */
  readWorkers: number
  /** scrypt's cost (N) for new password hashes; stored hashes keep theirs, so a lower one suits only tests. */
  passwordHashCost: number
  /** Threads of their own that hash passwords (in each process), so that a burst of sign-ins waits on them and nothing else does. */
  passwordWorkers: number
  /** Take the caller's address from X-Forwarded-For (only behind a reverse proxy). */
  trustProxy: boolean
  /** The proxies' addresses or ranges; empty: the immediate peer alone is trusted. */
  trustedProxies: string[]
  /** The sample account written into a new database. */
  demoMobile: string
  demoPassword: string
  /** The native apps that share pages open: their id, the Android signing certificates, the Apple team. */
  appLinks: AppLinkSettings
  /** The console's first 管理员, written at start when no staff account has this name; no password: none written. */
  consoleAdminAccount: string
  consoleAdminPassword: string
  /** A console session ends this long after sign-in. */
  consoleSessionHours: number
  /** The geocoding web service the console checks addresses with (`/v3/geocode/geo`); empty: the service's own stand-in. */
  geocodeUrl: string
  geocodeKey: string
  /** Where `/metrics` is answered apart from the public port; port 0: nowhere but the public port with the token. */
  metricsHost: string
  metricsPort: number
  /** When set, `/metrics` asks for `Authorization: Bearer <token>`, and the public port answers it too. */
  metricsToken: string
  /** Scheduled backups of the SQLite database and the uploads go under this folder; empty: none. */
  backupDir: string
  backupEveryHours: number
  /** The backups kept in `backupDir`; older ones are removed after each new one. */
  backupKeep: number
}

const SMS_PROVIDERS = ['console', 'file', 'aliyun', 'tencent', 'webhook'] as const
type SmsProvider = (typeof SMS_PROVIDERS)[number]

export interface SmsSettings {
  provider: SmsProvider
  /** A try that has no answer after this long counts as timed out. */
  timeoutSeconds: number
  /** The cloud account's AccessKey (aliyun) or SecretId and SecretKey (tencent). */
  accessKeyId: string
  accessKeySecret: string
  signName: string
  /** tencent: the SMS application's SdkAppId, and the API region. */
  sdkAppId: string
  region: string
  /** The gateway's address instead of the SDK's own (a private endpoint); empty: the SDK's. */
  endpoint: string
  webhookUrl: string
  webhookSecret: string
  /** Template ids by purpose. */
  templates: { register: string; login: string; password: string; mobile: string; viewingLead: string; demandLead: string }
}

const TEMPLATE_SETTINGS: Record<keyof SmsSettings['templates'], string> = {
  register: 'SMS_TEMPLATE_REGISTER',
  login: 'SMS_TEMPLATE_LOGIN',
  password: 'SMS_TEMPLATE_PASSWORD',
  mobile: 'SMS_TEMPLATE_MOBILE',
  viewingLead: 'SMS_TEMPLATE_VIEWING_LEAD',
  demandLead: 'SMS_TEMPLATE_DEMAND_LEAD',
}

/** A real provider refuses to start without every setting it needs: a code that cannot go out locks users out. */
function smsSettings(env: NodeJS.ProcessEnv, leadSms: boolean): SmsSettings {
  const given = env.SMS_PROVIDER || (env.SMS_CODE_FILE ? 'file' : 'console')
  if (!SMS_PROVIDERS.some((p) => p === given)) throw new Error(`setting SMS_PROVIDER must be one of ${SMS_PROVIDERS.join(', ')}, got "${given}"`)
  const provider = given as SmsProvider
  const v = (name: string) => (env[name] ?? '').trim()
  const templates = Object.fromEntries(Object.entries(TEMPLATE_SETTINGS).map(([k, name]) => [k, v(name)])) as SmsSettings['templates']
  const s: SmsSettings = {
    provider,
    timeoutSeconds: int(env.SMS_TIMEOUT_SECONDS, 5, 'SMS_TIMEOUT_SECONDS'),
    accessKeyId: v('SMS_ACCESS_KEY_ID'),
    accessKeySecret: v('SMS_ACCESS_KEY_SECRET'),
    signName: v('SMS_SIGN_NAME'),
    sdkAppId: v('SMS_SDK_APP_ID'),
    region: v('SMS_REGION') || 'ap-guangzhou',
    endpoint: v('SMS_ENDPOINT').replace(/\/+$/, ''),
    webhookUrl: v('SMS_WEBHOOK_URL'),
    webhookSecret: v('SMS_WEBHOOK_SECRET'),
    templates,
  }
  if (provider === 'file' && !env.SMS_CODE_FILE) throw new Error('setting SMS_PROVIDER=file needs SMS_CODE_FILE')
  const needed: string[] = []
  const need = (name: string, value: string) => void (value ? undefined : needed.push(name))
  if (provider === 'aliyun' || provider === 'tencent') {
    need('SMS_ACCESS_KEY_ID', s.accessKeyId)
    need('SMS_ACCESS_KEY_SECRET', s.accessKeySecret)
    need('SMS_SIGN_NAME', s.signName)
    if (provider === 'tencent') need('SMS_SDK_APP_ID', s.sdkAppId)
    for (const [k, name] of Object.entries(TEMPLATE_SETTINGS)) if (leadSms || !k.endsWith('Lead')) need(name, templates[k as keyof SmsSettings['templates']])
  }
  if (provider === 'webhook') {
    need('SMS_WEBHOOK_URL', s.webhookUrl)
    need('SMS_WEBHOOK_SECRET', s.webhookSecret)
  }
  if (needed.length) throw new Error(`setting SMS_PROVIDER=${provider} needs ${needed.join(', ')}`)
  if (s.endpoint && !/^https?:\/\/[^/?#@\s]+$/i.test(s.endpoint)) throw new Error(`setting SMS_ENDPOINT must be a scheme and host, got "${s.endpoint}"`)
  if (s.webhookUrl && !/^https?:\/\/[^\s@]+$/i.test(s.webhookUrl)) throw new Error('setting SMS_WEBHOOK_URL must be an http(s) address')
  if (s.webhookSecret && s.webhookSecret.length < 32) throw new Error('setting SMS_WEBHOOK_SECRET must be at least 32 characters')
  return s
}

interface AppLinkSettings {
  appId: string
  /** SHA-256 fingerprints of the Android signing certificates ("AB:CD:..."); none: no assetlinks.json. */
  androidCertSha256: string[]
  /** Apple team id; empty: no apple-app-site-association. */
  iosTeamId: string
}

export interface S3Settings {
  bucket: string
  /** Empty for the provider's own endpoint. */
  endpoint: string
  region: string
  /** Empty to take the credentials from the usual provider chain (environment, instance role). */
  accessKeyId: string
  secretAccessKey: string
  /** When set, pictures are answered with a redirect to this address of the bucket instead of through the service. */
  publicUrl: string
}

function list(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined) return fallback
  return value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
}

function count(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0) throw new Error(`setting ${name} must be a whole number, got "${value}"`)
  return n
}

/** A number of processes, or "auto": one for each core, at most eight. */
function processes(value: string | undefined): number {
  if (value === 'auto') return Math.max(1, Math.min(8, os.availableParallelism()))
  const n = atLeastOne(value, 1, 'SERVICE_PROCESSES')
  if (n > 64) throw new Error(`setting SERVICE_PROCESSES must be "auto" or a whole number from 1 to 64, got "${value}"`)
  return n
}

function atLeastOne(value: string | undefined, fallback: number, name: string): number {
  const n = count(value, fallback, name)
  if (n < 1) throw new Error(`setting ${name} must be 1 or more, got "${value}"`)
  return n
}

/** scrypt needs a power of two; past 65536 one hash needs more than the 64 MB it is allowed. */
function hashCost(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_HASH_COST
  const n = Number(value)
  if (!Number.isInteger(n) || n < 1024 || n > 65536 || (n & (n - 1)) !== 0) throw new Error(`setting PASSWORD_HASH_COST must be a power of two from 1024 to 65536, got "${value}"`)
  return n
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|localhost)$/i

/** The console's demo 管理员 that `npm start` writes into a new database (the README names it). */
export const DEMO_CONSOLE_ADMIN = { account: 'admin', password: 'admin12345' } as const
/** The app's demo account's password when none is set. */
export const DEMO_APP_PASSWORD = 'demo1234'

/** A scheme and host, parsed, with nothing else: no path, query, fragment or user part. */
function originSetting(value: string): string {
  if (!value) return ''
  let u: URL | null = null
  try {
    u = new URL(value)
  } catch {
    /* refused below */
  }
  if (!u || !/^https?:$/.test(u.protocol) || u.username || u.password || u.pathname !== '/' || u.search || u.hash || value.replace(/\/$/, '') !== u.origin)
    throw new Error(`setting PUBLIC_ORIGIN must be a scheme and host, got "${value}"`)
  return u.origin
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])

/** An address, a range `address/bits`, or one of the named groups of private addresses. */
function proxyEntry(entry: string): string {
  const [address, bits, ...rest] = entry.split('/')
  const family = net.isIP(address)
  const fits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128))
  if (!PROXY_NAMES.has(entry) && (!family || !fits || rest.length)) throw new Error(`setting TRUSTED_PROXIES holds a malformed address "${entry}"`)
  return entry
}

const immediatePeer = (_address: string, hop: number) => hop === 0

/**
 * What the framework is told to trust: the listed proxies, each request's address being the right-most
 * X-Forwarded-For entry not among them; without a list, the immediate peer alone (one hop), so the address is
 * the entry that proxy appended and anything the caller wrote before it is ignored.
 */
export const proxyTrust = (config: Pick<Config, 'trustProxy' | 'trustedProxies'>): false | string[] | ((address: string, hop: number) => boolean) =>
  !config.trustProxy ? false : config.trustedProxies.length ? config.trustedProxies : immediatePeer

function rate(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isFinite(n) || n < 0 || n > 20) throw new Error(`setting ${name} must be a yearly rate in % from 0 to 20, got "${value}"`)
  return n
}

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isFinite(n) || n <= 0) throw new Error(`setting ${name} must be a positive number, got "${value}"`)
  return n
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Config {
  const abs = (p: string) => (path.isAbsolute(p) ? p : path.resolve(cwd, p))
  const database = env.DATABASE_URL || env.DATABASE_FILE || 'data/marovia.db'
  const serviceProcesses = processes(env.SERVICE_PROCESSES)
  const publicOrigin = originSetting((env.PUBLIC_ORIGIN ?? '').trim().replace(/\/+$/, ''))
  const host = env.HOST || '127.0.0.1'
  const allowedHosts = list(env.ALLOWED_HOSTS, []).map((h) => h.toLowerCase())
  for (const h of allowedHosts) if (!/^[a-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-f:]+\](:\d{1,5})?$/.test(h)) throw new Error(`setting ALLOWED_HOSTS holds a malformed host "${h}"`)
  // Full addresses in replies are built from this origin; off loopback a caller's Host header must not choose it.
  if (!publicOrigin && !allowedHosts.length && !LOOPBACK.test(host)) throw new Error(`setting PUBLIC_ORIGIN (or ALLOWED_HOSTS) is needed when listening on ${host}`)
  const trustProxy = env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true'
  const trustedProxies = list(env.TRUSTED_PROXIES, []).map(proxyEntry)
  if (trustedProxies.length && !trustProxy) throw new Error('setting TRUSTED_PROXIES needs TRUST_PROXY=1')
  // Everyone knows the demo password: it may guard a console that only this machine reaches.
  if (env.CONSOLE_ADMIN_PASSWORD === DEMO_CONSOLE_ADMIN.password && !LOOPBACK.test(host))
    throw new Error(`setting CONSOLE_ADMIN_PASSWORD is the demo password, refused when listening on ${host}: set one of your own`)
  const leadSms = env.LEAD_SMS === '1' || env.LEAD_SMS === 'true'
  const smsCodeKey = env.SMS_CODE_KEY ?? ''
  const metricsHost = env.METRICS_HOST || '127.0.0.1'
  const metricsToken = env.METRICS_TOKEN ?? ''
  if (metricsToken && metricsToken.length < 32) throw new Error('setting METRICS_TOKEN must be at least 32 characters')
  // The figures tell an outsider the service's load and routes: off loopback they need the token.
  if (!metricsToken && !LOOPBACK.test(metricsHost)) throw new Error(`setting METRICS_HOST ${metricsHost} is off loopback: set METRICS_TOKEN as well`)
  const backupDir = env.BACKUP_DIR ? abs(env.BACKUP_DIR) : ''
  // A copy of the SQLite file and the uploads folder alone would be a part of the data: those stores have their own tools.
  if (backupDir && /^postgres(ql)?:\/\//i.test(database)) throw new Error('setting BACKUP_DIR backs up a SQLite database: on PostgreSQL use pg_dump or continuous archiving (docs/operating.md)')
  if (backupDir && env.S3_BUCKET) throw new Error('setting BACKUP_DIR backs up a local uploads folder: with S3_BUCKET turn on the bucket\'s versioning (docs/operating.md)')
  if (smsCodeKey && smsCodeKey.length < 32) throw new Error('setting SMS_CODE_KEY must be at least 32 characters')
  return {
    host,
    port: int(env.PORT, 8080, 'PORT'),
    databasePoolSize: atLeastOne(env.DATABASE_POOL_SIZE, 10, 'DATABASE_POOL_SIZE'),
    database: database === ':memory:' || /^postgres(ql)?:\/\//i.test(database) ? database : abs(database),
    uploadDir: abs(env.UPLOAD_DIR || 'data/uploads'),
    s3: env.S3_BUCKET
      ? {
          bucket: env.S3_BUCKET,
          endpoint: (env.S3_ENDPOINT ?? '').replace(/\/+$/, ''),
          region: env.S3_REGION || 'us-east-1',
          accessKeyId: env.S3_ACCESS_KEY_ID ?? '',
          secretAccessKey: env.S3_SECRET_ACCESS_KEY ?? '',
          publicUrl: (env.S3_PUBLIC_URL ?? '').replace(/\/+$/, ''),
        }
      : null,
    clientDir: abs(env.CLIENT_DIR || 'dist'),
    consoleDir: abs(env.CONSOLE_DIR || 'dist-console'),
    serial: env.SERIAL ?? '',
    tokenTtlDays: int(env.TOKEN_TTL_DAYS, 30, 'TOKEN_TTL_DAYS'),
    publicOrigin,
    corsOrigins: list(env.CORS_ORIGINS, ['capacitor://localhost', 'http://localhost', 'https://localhost']),
    cspOrigins: list(env.CSP_ORIGINS, []),
    appVersion: env.APP_VERSION || packageVersion(),
    appUpdateDetail: env.APP_UPDATE_DETAIL || '修复了一些问题，提升了使用体验。',
    appDownloadUrl: env.APP_DOWNLOAD_URL ?? '',
    appIosUrl: env.APP_IOS_URL ?? '',
    appPackageSize: int(env.APP_PACKAGE_SIZE, 20_000_000, 'APP_PACKAGE_SIZE'),
    kefuPhone: env.KEFU_PHONE ?? '400-820-6688',
    mortgageRateCommercial: rate(env.MORTGAGE_RATE_COMMERCIAL, 3.1, 'MORTGAGE_RATE_COMMERCIAL'),
    mortgageRateFund: rate(env.MORTGAGE_RATE_FUND, 2.6, 'MORTGAGE_RATE_FUND'),
    smsCodeFile: env.SMS_CODE_FILE ? abs(env.SMS_CODE_FILE) : '',
    sms: smsSettings(env, leadSms),
    leadSms,
    leadSmsPerAgentHour: int(env.LEAD_SMS_PER_AGENT_HOUR, 20, 'LEAD_SMS_PER_AGENT_HOUR'),
    logLevel: env.LOG_LEVEL || 'info',
    guardMaxFailures: int(env.GUARD_MAX_FAILURES, 10, 'GUARD_MAX_FAILURES'),
    guardAccountMaxFailures: int(env.GUARD_ACCOUNT_MAX_FAILURES, 50, 'GUARD_ACCOUNT_MAX_FAILURES'),
    guardAddressMaxFailures: int(env.GUARD_ADDRESS_MAX_FAILURES, 30, 'GUARD_ADDRESS_MAX_FAILURES'),
    guardWindowMinutes: int(env.GUARD_WINDOW_MINUTES, 15, 'GUARD_WINDOW_MINUTES'),
    guardMaxLockMinutes: int(env.GUARD_MAX_LOCK_MINUTES, 60, 'GUARD_MAX_LOCK_MINUTES'),
    guardKnownDeviceDays: int(env.GUARD_KNOWN_DEVICE_DAYS, 90, 'GUARD_KNOWN_DEVICE_DAYS'),
    smsCodeKey,
    smsAddressPerHour: int(env.SMS_ADDRESS_PER_HOUR, 20, 'SMS_ADDRESS_PER_HOUR'),
    smsAddressMobilePerDay: int(env.SMS_ADDRESS_MOBILE_PER_DAY, 3, 'SMS_ADDRESS_MOBILE_PER_DAY'),
    smsMobilePerDay: int(env.SMS_MOBILE_PER_DAY, 10, 'SMS_MOBILE_PER_DAY'),
    smsTotalPerHour: int(env.SMS_TOTAL_PER_HOUR, 1000, 'SMS_TOTAL_PER_HOUR'),
    uploadMaxPerHour: int(env.UPLOAD_MAX_PER_HOUR, 30, 'UPLOAD_MAX_PER_HOUR'),
    uploadMaxMbPerHour: int(env.UPLOAD_MAX_MB_PER_HOUR, 100, 'UPLOAD_MAX_MB_PER_HOUR'),
    uploadMaxPixels: int(env.UPLOAD_MAX_PIXELS, 50_000_000, 'UPLOAD_MAX_PIXELS'),
    headersTimeoutSeconds: int(env.HEADERS_TIMEOUT_SECONDS, 10, 'HEADERS_TIMEOUT_SECONDS'),
    bodyTimeoutSeconds: int(env.BODY_TIMEOUT_SECONDS, 60, 'BODY_TIMEOUT_SECONDS'),
    keepAliveTimeoutSeconds: int(env.KEEPALIVE_TIMEOUT_SECONDS, 5, 'KEEPALIVE_TIMEOUT_SECONDS'),
    maxConnectionsPerAddress: count(env.MAX_CONNECTIONS_PER_ADDRESS, 256, 'MAX_CONNECTIONS_PER_ADDRESS'),
    allowedHosts,
    sweepMinutes: int(env.SWEEP_MINUTES, 10, 'SWEEP_MINUTES'),
    serviceProcesses,
    readWorkers: count(env.READ_WORKERS, defaultReadWorkers(serviceProcesses), 'READ_WORKERS'),
    passwordHashCost: hashCost(env.PASSWORD_HASH_COST),
    passwordWorkers: atLeastOne(env.PASSWORD_WORKERS, defaultPasswordWorkers(serviceProcesses), 'PASSWORD_WORKERS'),
    trustProxy,
    trustedProxies,
    demoMobile: env.DEMO_MOBILE || '13800138000',
    demoPassword: env.DEMO_PASSWORD || DEMO_APP_PASSWORD,
    appLinks: appLinkSettings(env),
    consoleAdminAccount: env.CONSOLE_ADMIN_ACCOUNT || 'admin',
    consoleAdminPassword: env.CONSOLE_ADMIN_PASSWORD ?? '',
    consoleSessionHours: int(env.CONSOLE_SESSION_HOURS, 12, 'CONSOLE_SESSION_HOURS'),
    geocodeUrl: geocodeSetting(env.GEOCODE_URL ?? ''),
    geocodeKey: env.GEOCODE_KEY ?? '',
    metricsHost,
    metricsPort: count(env.METRICS_PORT, 9464, 'METRICS_PORT'),
    metricsToken,
    backupDir,
    backupEveryHours: int(env.BACKUP_EVERY_HOURS, 24, 'BACKUP_EVERY_HOURS'),
    // A whole number, one at least.
    backupKeep: int(env.BACKUP_KEEP, 7, 'BACKUP_KEEP') && count(env.BACKUP_KEEP, 7, 'BACKUP_KEEP'),
  }
}

function geocodeSetting(value: string): string {
  const v = value.trim().replace(/\/+$/, '')
  if (v && !/^https?:\/\/[^/?#@\s]+$/i.test(v)) throw new Error(`setting GEOCODE_URL must be a scheme and host, got "${value}"`)
  return v
}

function appLinkSettings(env: NodeJS.ProcessEnv): AppLinkSettings {
  const appId = env.APP_ID || 'app.marovia.client'
  if (!/^[A-Za-z][\w]*(\.[A-Za-z][\w]*)+$/.test(appId)) throw new Error(`setting APP_ID must be an application id such as app.marovia.client, got "${appId}"`)
  const androidCertSha256 = list(env.ANDROID_CERT_SHA256, []).map((f) => f.toUpperCase())
  for (const f of androidCertSha256) if (!/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/.test(f)) throw new Error(`setting ANDROID_CERT_SHA256 holds a malformed fingerprint "${f}"`)
  const iosTeamId = env.IOS_TEAM_ID ?? ''
  if (iosTeamId && !/^[A-Z0-9]{10}$/.test(iosTeamId)) throw new Error(`setting IOS_TEAM_ID must be ten letters or digits, got "${iosTeamId}"`)
  return { appId, androidCertSha256, iosTeamId }
}
