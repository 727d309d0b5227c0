import path from 'node:path'

/** Everything the operator can set, read once from the environment. */
export interface Config {
  host: string
  port: number
  /** A `postgres://` address, or a SQLite file (`:memory:` for a throw-away one). */
  database: string
  uploadDir: string
  /** Uploads go to this S3-compatible bucket when it is set, else to `uploadDir`. */
  s3: S3Settings | null
  clientDir: string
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
  smsCodeFile: string
  logLevel: string
  /** Failures per account or address within the window before logins and code checks are refused. */
  guardMaxFailures: number
  guardWindowMinutes: number
  /** Take the caller's address from X-Forwarded-For (only behind a reverse proxy). */
  trustProxy: boolean
  /** The sample account written into a new database. */
  demoMobile: string
  demoPassword: string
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

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isFinite(n) || n <= 0) throw new Error(`setting ${name} must be a positive number, got "${value}"`)
  return n
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Config {
  const abs = (p: string) => (path.isAbsolute(p) ? p : path.resolve(cwd, p))
  const database = env.DATABASE_URL || env.DATABASE_FILE || 'data/marovia.db'
  const publicOrigin = (env.PUBLIC_ORIGIN ?? '').replace(/\/+$/, '')
  if (publicOrigin && !/^https?:\/\/[^/?#\s]+$/.test(publicOrigin)) throw new Error(`setting PUBLIC_ORIGIN must be a scheme and host, got "${publicOrigin}"`)
  return {
    host: env.HOST || '127.0.0.1',
    port: int(env.PORT, 8080, 'PORT'),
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
    serial: env.SERIAL ?? '',
    tokenTtlDays: int(env.TOKEN_TTL_DAYS, 30, 'TOKEN_TTL_DAYS'),
    publicOrigin,
    corsOrigins: list(env.CORS_ORIGINS, ['capacitor://localhost', 'http://localhost', 'https://localhost']),
    cspOrigins: list(env.CSP_ORIGINS, []),
    appVersion: env.APP_VERSION || '1.1.4',
    appUpdateDetail: env.APP_UPDATE_DETAIL || '修复了一些问题，提升了使用体验。',
    appDownloadUrl: env.APP_DOWNLOAD_URL ?? '',
    appIosUrl: env.APP_IOS_URL ?? '',
    appPackageSize: int(env.APP_PACKAGE_SIZE, 20_000_000, 'APP_PACKAGE_SIZE'),
    kefuPhone: env.KEFU_PHONE ?? '400-820-6688',
    smsCodeFile: env.SMS_CODE_FILE ? abs(env.SMS_CODE_FILE) : '',
    logLevel: env.LOG_LEVEL || 'info',
    guardMaxFailures: int(env.GUARD_MAX_FAILURES, 10, 'GUARD_MAX_FAILURES'),
    guardWindowMinutes: int(env.GUARD_WINDOW_MINUTES, 15, 'GUARD_WINDOW_MINUTES'),
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    demoMobile: env.DEMO_MOBILE || '13800138000',
    demoPassword: env.DEMO_PASSWORD || 'demo1234',
  }
}
