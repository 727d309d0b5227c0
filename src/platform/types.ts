import type { Ref } from 'vue'
// The kinds of platform service screens use; each has a web and, where a plugin exists, a native form.

export interface ToastOptions {
  title: string
  icon?: 'success' | 'error' | 'none'
  position?: 'bottom'
  duration?: number
}
export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}
export interface NoticeService {
  toast(o: ToastOptions): void
  showLoading(o: { title: string; mask?: boolean }): void
  hideLoading(): void
  showModal(o: ModalOptions): Promise<{ confirm: boolean }>
  alert(text: string): Promise<void>
  showWaiting(text?: string): void
  closeWaiting(): void
}

export interface StorageService {
  getItem(key: string): string
  /** The value kept as JSON; undefined when there is none or it does not parse. */
  getJson(key: string): unknown
  setItem(key: string, value: string): void
  removeItem(key: string): void
  clear(): void
}

export interface TimerService {
  setTimeout(fn: () => void, ms?: number): ReturnType<typeof setTimeout>
  clearTimeout(id: ReturnType<typeof setTimeout> | undefined): void
  setInterval(fn: () => void, ms?: number): ReturnType<typeof setInterval>
  clearInterval(id: ReturnType<typeof setInterval> | undefined): void
}

/** The app-wide events and what each carries. */
export type AppEvents = {
  /** The service could not be reached; `msg` is the text to show. */
  netWorkError: { msg: string }
  /** A cropped picture was kept: its file's path. */
  uPicCropper: string
  /** The device's network came back. */
  networkReturn: void
}

export interface NetworkService {
  /** False while the device has no network. */
  readonly online: Readonly<Ref<boolean>>
  /** `fn` runs each time the network returns; returns its remover. */
  onReturn(fn: () => void): () => void
}

export interface EventService {
  emit<K extends keyof AppEvents>(name: K, payload: AppEvents[K]): void
  /** Returns the call that removes this listener. */
  on<K extends keyof AppEvents>(name: K, fn: (payload: AppEvents[K]) => void): () => void
}

export interface HttpRequest {
  url: string
  method?: 'GET' | 'POST'
  header?: Record<string, string>
  data?: Record<string, unknown>
  /** "json": the body is parsed as JSON; anything else leaves the text. */
  dataType?: string
  timeout?: number
}
export interface HttpResponse {
  /** Undefined when no HTTP answer came (network failure, time-out). */
  statusCode?: number
  data: unknown
  header: Record<string, string>
  errMsg?: string
}
export interface UploadRequest {
  url: string
  /** A blob:, data: or http(s) address of the local file, or the file itself. */
  filePath: string | Blob
  name: string
  header?: Record<string, string>
  formData?: Record<string, string>
  timeout?: number
}
export interface DownloadRequest {
  url: string
  header?: Record<string, string>
  timeout?: number
  onProgress?: (p: { progress: number; totalBytesWritten: number; totalBytesExpectedToWrite: number }) => void
}
export interface InstallFailure {
  code: string | number
  message?: string
}
export interface HttpService {
  /** Completes also on failure: never rejects. */
  request(r: HttpRequest): Promise<HttpResponse>
  /** The reply body is left as text. Never rejects. */
  upload(r: UploadRequest): Promise<HttpResponse>
  /** `tempFilePath` is a local address of the downloaded file. Never rejects. */
  download(r: DownloadRequest): Promise<{ statusCode?: number; tempFilePath: string; errMsg?: string }>
  /** Cancels every running download (they complete without a status). */
  cancelDownloads(): void
}

export interface SystemInfo {
  platform: string
  statusBarHeight: number
}
export interface DeviceService {
  getSystemInfo(): Promise<SystemInfo>
  lockPortrait(): Promise<void>
  /** Only http and https open; anything else is refused and answers false. */
  openUrl(url: string, o?: { inApp?: boolean }): Promise<boolean>
  makePhoneCall(number: string): void
  previewImages(urls: string[], index?: number): void
  hideKeyboard(): void
  /** The installed version name ("" when unknown). */
  getVersion(): Promise<string>
  /**
   * Pictures the user picks: local addresses usable as upload `filePath` and as `<img src>`. `camera` takes a
   * photo, `album` picks from the photo album, neither offers both. A cancelled pick answers [].
   */
  chooseImages(o?: { count?: number; camera?: boolean; album?: boolean }): Promise<string[]>
  /** Leave the application (web: the browser goes back). */
  exitApp(): void
  /** Installs a downloaded package; rejects with an InstallFailure where that is not possible. */
  installPackage(path: string, o?: { force?: boolean }): Promise<void>
  /** Restarts the application (web: reloads the page). */
  restart(): void
  /** Bytes held in the application's cache. */
  getCacheSize(): Promise<number>
  clearCache(): Promise<void>
  /** The entries directly inside the application's cache directory ([] where there is none, as on the web). */
  listCache(): Promise<CacheEntry[]>
  /** Removes one entry of `listCache` (a directory with everything under it); rejects when that fails. */
  removeCacheEntry(entry: CacheEntry): Promise<void>
  /** Keeps a picture the app made (a cropped one) as a local file; answers its address for upload and `<img src>`. */
  writeImage(file: Blob, ext: string): Promise<string>
  /** Lets go of a local file `writeImage` made once it is no longer needed (it has been uploaded). */
  releaseImage(path: string): void
}

export interface CacheEntry {
  name: string
  /** "unknown": the entry could not be resolved. */
  kind: 'directory' | 'file' | 'unknown'
}

export interface ShareRequest {
  provider?: string
  scene?: string
  imageUrl?: string
  title?: string
  href?: string
  summary?: string
}
export interface ShareService {
  /** Resolves 'copied' where no share sheet exists and the link went to the clipboard instead. */
  share(r: ShareRequest): Promise<void | 'copied'>
}

export interface RichTextService {
  sanitize(html: string): string
}
