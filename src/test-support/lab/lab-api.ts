// What browser tests drive on the lab page, as `window.lab`. Self-contained, so the tests' own
// type-check need not load the app's modules.

export interface FileSpec {
  name: string
  /** Text content; or `bytes`; or `size` bytes of "a". */
  text?: string
  bytes?: number[]
  size?: number
  type?: string
  lastModified?: number
}

export interface LabContext {
  identity: string
  epoch: number
}

export interface LabStore {
  put(context: LabContext, key: string, file: File): Promise<void>
  get(context: LabContext, key: string): Promise<File | null>
  release(context: LabContext, keys: readonly string[], remove?: boolean): Promise<void>
}

export interface LabJob {
  uploadId?: string
  status: string
  error?: string
  transferred?: boolean
  progress?: { loaded: number; total: number | null } | null
}

export interface LabUploadResult {
  uploadId: string | null
  error: string | null
  job: LabJob
  /** The most bytes a progress report gave. */
  progress: number
}

export interface LabApi {
  signIn(account?: string, password?: string): Promise<void>
  base(): string
  upload(key: string, spec: FileSpec, options?: { progress?: boolean; refuseIntent?: string }): Promise<LabUploadResult>
  renderRichText(text: string, base: string | null): string
  /** Each input parsed as a document by the sanitiser's scratch parser (one for all, in order) and by the platform's: mode, head and body, serialised. */
  parseBothWays(inputs: string[]): Record<'scratch' | 'fresh', { mode: string; head: string | null; body: string | null }>[]
  /** Each input sanitised with `config` by a sanitiser on the scratch document (one for all) and by one on a document per input. Only without the page policy. */
  sanitiseBothWays(inputs: string[], config: Record<string, unknown>): Record<'scratch' | 'fresh', string>[]
  context: LabContext
  storeCall(name: string, budget: number | undefined, call: (store: LabStore, context: LabContext) => Promise<unknown>): Promise<{ value: unknown; error: string | null }>
  /** Moves the stores' context epoch on the n-th context read from now (0: never). */
  flipEpochAtCheck(n: number): void
  /** Records in one object store of a lab database, read around the store. */
  rawCount(database: string, store: 'entries' | 'blobs' | 'keys'): Promise<number>
  /** Copies an entry and its cipher text to another id, as a tampered device would. */
  rawCopy(database: string, fromId: string, toId: string): Promise<void>
  makeFile(spec: FileSpec): File
  /** The app's own store under the signed-in identity. */
  putLocal(key: string, spec: FileSpec): Promise<void>
  /** `offset` pushes the component that many pixels down the page. */
  mount(name: 'RichContent' | 'FilePreview' | 'PendingAttachment' | 'AttachmentList', props: Record<string, unknown>, files?: Record<string, FileSpec>, offset?: number): void
  update(props: Record<string, unknown>): void
  /** Mounts a PendingAttachment of a job made from the file and fields. */
  mountJob(spec: FileSpec, fields: Record<string, unknown>, props?: Record<string, unknown>): void
  events: string[]
}

declare global {
  interface Window {
    lab: LabApi
  }
}
