// A page for browser tests of the app's foundation pieces that have no screen of their own yet:
// uploads, the local attachment store, rich content and file previews, run in real Chromium against
// the local service on the page's own origin and under the page policy the service serves.
import { createApp, h, reactive, type App, type Component } from 'vue'
import { configureService, serviceConfig } from '../../core/service-config'
import { session } from '../../core/session/session'
import { attachmentContext } from '../../core/attachments/attachment-context'
import { LocalAttachmentStore, localAttachments } from '../../core/attachments/local-attachment-store'
import { newUploadJob, type UploadJob } from '../../core/uploads/upload-records'
import { runUpload, type RunUploadOptions } from '../../core/uploads/run-upload'
import createDOMPurify, { type Config } from 'dompurify'
import { renderRichText } from '../../shell/rich-text/render-rich-text'
import { sanitiserWindow, scratchParser } from '../../shell/rich-text/parsing-window'
import RichContent from '../../shell/components/RichContent.vue'
import FilePreview from '../../shell/components/FilePreview.vue'
import PendingAttachment from '../../shell/components/PendingAttachment.vue'
import AttachmentList from '../../shell/components/AttachmentList.vue'
import type { FileSpec, LabApi, LabContext, LabUploadResult } from './lab-api'

/**
 * The first field given decides the content: `bytes`, then `size`, then `text`. A `size` of 0
 * still counts and gives an empty file. The fixed default time gives files made from equal specs
 * the same modification time.
 */
function makeFile(spec: FileSpec): File {
  const body: BlobPart = spec.bytes ? new Uint8Array(spec.bytes) : spec.size !== undefined ? new Uint8Array(spec.size).fill(97) : (spec.text ?? '')
  return new File([body], spec.name, { type: spec.type ?? '', lastModified: spec.lastModified ?? 1_700_000_000_000 })
}

/**
 * Both maps last as long as the page, so a later call with the same key or name carries on with
 * the same job or store.
 */
const jobs = new Map<string, UploadJob>()
const stores = new Map<string, LocalAttachmentStore>()
const components: Record<string, Component> = { RichContent, FilePreview, PendingAttachment, AttachmentList }
/**
 * One reactive object serves every mount in turn. The render function reads it, so changing it
 * re-renders the mounted component.
 */
const props = reactive<Record<string, unknown>>({})
const events: string[] = []
let mounted: App | null = null

function stage(): HTMLElement {
  const element = document.getElementById('stage')
  if (!element) throw new Error('no stage')
  return element
}

function snapshot(job: UploadJob, uploadId: string | null, error: string | null, progress: number): LabUploadResult {
  return { uploadId, error, progress, job: { uploadId: job.uploadId, status: job.status, error: job.error, transferred: job.transferred, progress: job.progress } }
}

const context: LabContext = { identity: '["base","school","user-a","STUDENT"]', epoch: 1 }
let flipAt = 0

/**
 * Counts down on each read. With `flipAt` 2, the first read leaves 1 and returns the old epoch,
 * and the second reaches 0 and returns the raised one; after that the epoch stays put. Callers get
 * a copy, so a context read earlier keeps its old epoch.
 */
function currentContext(): LabContext {
  if (flipAt > 0 && --flipAt === 0) context.epoch += 1
  return { ...context }
}

/**
 * Opens without a version, so an existing database keeps the one it has. A name not yet in use
 * would create an empty database, in which the transactions below find no object store.
 */
function rawDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name)
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(new Error('raw open failed'))
  })
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(new Error('raw request failed'))
  })
}

const lab: LabApi = {
  async signIn(account = 'student', password = 'Student#2026') {
    configureService()
    await session.signIn({ account, password }, false)
  },
  base: () => serviceConfig.value.base,

  async upload(key, spec, options = {}) {
    // A second upload under a known key resumes that job and ignores the `spec` passed with it.
    const job = jobs.get(key) ?? newUploadJob(makeFile(spec))
    jobs.set(key, job)
    const runOptions: RunUploadOptions = { progress: options.progress }
    const refusal = options.refuseIntent
    if (refusal) runOptions.onIntent = () => Promise.reject(new Error(refusal))
    let seen = 0
    // Progress is sampled from the job rather than reported, so the highest value seen is kept.
    // Samples with no total, or a total of 0, are skipped.
    const watcher = setInterval(() => {
      if (job.progress?.total) seen = Math.max(seen, job.progress.loaded)
    }, 1)
    try {
      const uploadId = await runUpload(job, 'ASSIGNMENT', new AbortController().signal, runOptions)
      return snapshot(job, uploadId, null, Math.max(seen, job.progress?.loaded ?? 0))
    } catch (error) {
      return snapshot(job, null, error instanceof Error ? error.message : String(error), seen)
    } finally {
      clearInterval(watcher)
    }
  },

  renderRichText,

  parseBothWays(inputs) {
    const Scratch = scratchParser(DOMParser)
    const parser = new Scratch()
    const serialiser = new XMLSerializer()
    const tree = (element: Element | null) => (element ? serialiser.serializeToString(element) : null)
    const shape = (parsed: Document) => ({ mode: parsed.compatMode, head: tree(parsed.head), body: tree(parsed.body) })
    // Each result is serialised before the next input is parsed, so reuse of the scratch parser
    // cannot alter results already taken.
    return inputs.map((input) => ({ scratch: shape(parser.parseFromString(input, 'text/html')), fresh: shape(new DOMParser().parseFromString(input, 'text/html')) }))
  },

  sanitiseBothWays(inputs, config) {
    const scratch = createDOMPurify(sanitiserWindow())
    const fresh = createDOMPurify(window)
    return inputs.map((input) => ({ scratch: String(scratch.sanitize(input, config as Config)), fresh: String(fresh.sanitize(input, config as Config)) }))
  },

  context,
  async storeCall(name, budget, call) {
    // `budget` counts only on the first call for a name; later calls get the store as it was
    // built.
    let store = stores.get(name)
    if (!store) {
      store = new LocalAttachmentStore(currentContext, name, budget)
      stores.set(name, store)
    }
    try {
      // This copy does not count as a context read. After `flipEpochAtCheck(1)` the call still
      // holds epoch 1 while the store's first read gives 2.
      return { value: await call(store, { ...context }), error: null }
    } catch (error) {
      return { value: null, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) }
    }
  },
  flipEpochAtCheck(n) {
    flipAt = n
  },
  async rawCount(database, store) {
    const db = await rawDatabase(database)
    try {
      return await settle(db.transaction(store).objectStore(store).count())
    } finally {
      // Closed even on failure, since an open connection would block a later delete or upgrade of
      // the database.
      db.close()
    }
  },
  async rawCopy(database, fromId, toId) {
    const db = await rawDatabase(database)
    try {
      const entry: unknown = await settle(db.transaction('entries').objectStore('entries').get(fromId))
      const blob: unknown = await settle(db.transaction('blobs').objectStore('blobs').get(fromId))
      const tx = db.transaction(['entries', 'blobs'], 'readwrite')
      // Entries carry their key inside the record, so the new id is written into the copy; blobs
      // take theirs as a separate argument.
      tx.objectStore('entries').put(Object.assign({}, entry, { id: toId }))
      tx.objectStore('blobs').put(blob, toId)
      // Waits for the commit, so both records are stored before the caller goes on.
      await new Promise((resolve) => (tx.oncomplete = resolve))
    } finally {
      db.close()
    }
  },
  makeFile,
  putLocal: (key, spec) => localAttachments.put(attachmentContext(), key, makeFile(spec)),

  mount(name, given, files = {}, offset = 0) {
    // The old component goes first, so it never renders with the props emptied below.
    mounted?.unmount()
    for (const key of Object.keys(props)) Reflect.deleteProperty(props, key)
    Object.assign(props, given)
    for (const [prop, spec] of Object.entries(files)) props[prop] = makeFile(spec)
    const component = components[name]
    if (!component) throw new Error(`no component ${name}`)
    mounted = createApp({
      // The handlers follow the spread, so they win over props of the same name. A removal without
      // arguments is logged as plain "remove".
      render: () => h(component, { ...props, onRemove: (...args: unknown[]) => events.push(`remove ${args.join(',')}`.trim()), onRetry: () => events.push('retry') }),
    })
    stage().style.paddingTop = `${offset}px`
    mounted.mount(stage())
  },
  update(changes) {
    Object.assign(props, changes)
  },
  mountJob(spec, fields, extra = {}) {
    // `fields` override those of the new job, and `job` overrides any in `extra`.
    lab.mount('PendingAttachment', { ...extra, job: reactive({ ...newUploadJob(makeFile(spec)), ...fields }) })
  },
  events,
}

window.lab = lab
// Set last, so whoever waits for this mark finds `window.lab` in place.
document.documentElement.dataset.labReady = '1'
