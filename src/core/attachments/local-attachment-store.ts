import { openDB, type DBSchema, type IDBPDatabase } from 'idb'
import { SessionChangedError } from '../errors'
import { attachmentContext, readFileBytes, type AttachmentContext } from './attachment-context'

/** One stored file; the bytes live encrypted in `blobs` under the same id. */
export interface LocalAttachmentEntry {
  /** Compact JSON of [identity, key]. */
  id: string
  owner: string
  key: string
  name: string
  type: string
  size: number
  modified: number
  /** Milliseconds of the put or of the last release. */
  accessed: number
  /** True from the put until the entry is released; pending entries are never evicted. */
  pending: boolean
}

interface StoredCipher {
  iv: Uint8Array<ArrayBuffer>
  encrypted: ArrayBuffer
}

interface AttachmentDatabase extends DBSchema {
  entries: { key: string; value: LocalAttachmentEntry }
  blobs: { key: string; value: StoredCipher }
  keys: { key: string; value: CryptoKey }
}

type Database = IDBPDatabase<AttachmentDatabase>

const MiB = 1024 * 1024
const fileLimit = 50 * MiB
const requestFailedText = '本机附件存储失败'
const writeFailedText = '本机附件未保存，请保留页面并重试'

/** Where a platform failure is shown with the store's own text: no platform message reaches the user. */
function storeFailure(error: unknown, text: string): Error {
  if (error instanceof SessionChangedError) return error
  if (error instanceof Error && !(error instanceof DOMException)) return error
  return new Error(text)
}

function same(context: AttachmentContext, current: AttachmentContext): boolean {
  return context.identity === current.identity && context.epoch === current.epoch
}

/** Files not yet sent (pending) and copies of sent ones (released), encrypted per identity, in one shared budget. */
export class LocalAttachmentStore {
  private opening: Promise<Database> | null = null
  private readonly encoder = new TextEncoder()

  constructor(
    private readonly currentContext: () => AttachmentContext = attachmentContext,
    private readonly databaseName = 'qhk.mobile.attachments.v1',
    private readonly budgetBytes = 200 * MiB,
  ) {}

  check(context: AttachmentContext): void {
    let current: AttachmentContext
    try {
      current = this.currentContext()
    } catch {
      throw new SessionChangedError()
    }
    if (!same(context, current)) throw new SessionChangedError()
  }

  private open(): Promise<Database> {
    this.opening ??= this.connect().catch((error: unknown) => {
      // A failed or blocked opening is forgotten, so the next operation tries again.
      this.opening = null
      throw error
    })
    return this.opening
  }

  private connect(): Promise<Database> {
    if (typeof indexedDB === 'undefined') return Promise.reject(new Error('设备无法保存附件，请保留页面并上传后再离开'))
    return new Promise<Database>((resolve, reject) => {
      let blocked = false
      const forget = () => {
        this.opening = null
      }
      openDB<AttachmentDatabase>(this.databaseName, 1, {
        upgrade(db) {
          db.createObjectStore('entries', { keyPath: 'id' })
          db.createObjectStore('blobs')
          db.createObjectStore('keys')
        },
        blocked() {
          blocked = true
          reject(new Error('请关闭其他预览页面后重试本机保存'))
        },
        blocking(_, __, event) {
          // Another page wants a newer version: this connection steps aside.
          const target = event.target
          if (target instanceof IDBDatabase) target.close()
          forget()
        },
        terminated: forget,
      }).then(
        (db) => {
          if (blocked) db.close()
          else resolve(db)
        },
        () => reject(new Error('本机附件空间不可用，请检查设备存储')),
      )
    })
  }

  private entryId(context: AttachmentContext, key: string): string {
    return JSON.stringify([context.identity, key])
  }

  /** The identity's one key; two first puts at once end up with the same key. */
  private async identityKey(db: Database, context: AttachmentContext): Promise<CryptoKey> {
    const found = await db.get('keys', context.identity).catch((error: unknown) => {
      throw storeFailure(error, requestFailedText)
    })
    this.check(context)
    if (found) return found
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    this.check(context)
    try {
      const tx = db.transaction('keys', 'readwrite')
      const existing = await tx.store.get(context.identity)
      if (!existing) await tx.store.put(made, context.identity)
      await tx.done
      return existing ?? made
    } catch (error) {
      throw storeFailure(error, writeFailedText)
    }
  }

  async put(context: AttachmentContext, key: string, file: File): Promise<void> {
    this.check(context)
    if (file.size === 0 || file.size > fileLimit) throw new Error('附件超出本机保存限制')
    const db = await this.open()
    const id = this.entryId(context, key)
    const existing = await db.get('entries', id).catch((error: unknown) => {
      throw storeFailure(error, requestFailedText)
    })
    this.check(context)
    if (existing) {
      if (existing.name !== file.name || existing.size !== file.size || existing.modified !== file.lastModified) {
        throw new Error('本机附件标识冲突，请重新选择文件')
      }
      return
    }

    const cryptoKey = await this.identityKey(db, context)
    const iv = crypto.getRandomValues(new Uint8Array(12))
    const bytes = await readFileBytes(file)
    const encrypted = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: this.encoder.encode(id) }, cryptoKey, bytes)
    this.check(context)
    const entry: LocalAttachmentEntry = {
      id, owner: context.identity, key, name: file.name, type: file.type, size: file.size,
      modified: file.lastModified, accessed: Date.now(), pending: true,
    }

    // Accounting, evictions and the write share one transaction, so two puts cannot count the same free space.
    const tx = db.transaction(['entries', 'blobs'], 'readwrite')
    const entries = tx.objectStore('entries')
    const blobs = tx.objectStore('blobs')
    try {
      const all = await entries.getAll()
      let used = all.reduce((sum, other) => (other.id === id ? sum : sum + other.size), 0)
      // Array sort is stable: equal access times keep the database's ascending id order.
      const evictable = all.filter((other) => !other.pending && other.id !== id).sort((a, b) => a.accessed - b.accessed)
      for (const other of evictable) {
        if (used + entry.size <= this.budgetBytes) break
        await Promise.all([entries.delete(other.id), blobs.delete(other.id)])
        used -= other.size
      }
      if (used + entry.size > this.budgetBytes) throw new Error('本机附件空间已满，请先同步已有草稿；未提交附件不会自动清除')
      this.check(context)
      await Promise.all([entries.put(entry), blobs.put({ iv, encrypted }, id)])
      await tx.done
    } catch (error) {
      // Undoes the evictions with everything else of this put.
      try {
        tx.abort()
      } catch {
        // Already finished or aborted.
      }
      tx.done.catch(() => undefined)
      throw storeFailure(error, writeFailedText)
    }
    try {
      this.check(context)
    } catch (error) {
      // The caller learns the put failed and records no key for it, so a pending entry left here would
      // hold its share of the shared budget for good: it goes again before the failure is reported.
      await this.remove(db, id).catch(() => undefined)
      throw error
    }
  }

  private async remove(db: Database, id: string): Promise<void> {
    const tx = db.transaction(['entries', 'blobs'], 'readwrite')
    await Promise.all([tx.objectStore('entries').delete(id), tx.objectStore('blobs').delete(id), tx.done])
  }

  async get(context: AttachmentContext, key: string): Promise<File | null> {
    this.check(context)
    const db = await this.open()
    const id = this.entryId(context, key)
    let entry: LocalAttachmentEntry | undefined
    let cipher: StoredCipher | undefined
    let cryptoKey: CryptoKey | undefined
    try {
      const tx = db.transaction(['entries', 'blobs', 'keys'], 'readonly')
      ;[entry, cipher, cryptoKey] = await Promise.all([
        tx.objectStore('entries').get(id),
        tx.objectStore('blobs').get(id),
        tx.objectStore('keys').get(context.identity),
        tx.done,
      ])
    } catch (error) {
      throw storeFailure(error, requestFailedText)
    }
    this.check(context)
    if (!entry) return null
    if (!cipher || !cryptoKey) throw new Error('本机附件已不完整，请重新选择原文件')
    let bytes: ArrayBuffer
    try {
      bytes = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: cipher.iv, additionalData: this.encoder.encode(id) }, cryptoKey, cipher.encrypted)
    } catch {
      // The platform's decryption error carries no text a user could act on.
      throw new Error('本机附件校验失败，请重新选择原文件')
    }
    this.check(context)
    if (bytes.byteLength !== entry.size) throw new Error('本机附件校验失败，请重新选择原文件')
    return new File([bytes], entry.name, { type: entry.type, lastModified: entry.modified })
  }

  async release(context: AttachmentContext, keys: readonly string[], remove = false): Promise<void> {
    if (keys.length === 0) return
    this.check(context)
    const db = await this.open()
    this.check(context)
    try {
      const tx = db.transaction(['entries', 'blobs'], 'readwrite')
      const entries = tx.objectStore('entries')
      const blobs = tx.objectStore('blobs')
      const now = Date.now()
      await Promise.all([
        ...keys.map(async (key) => {
          const id = this.entryId(context, key)
          const entry = await entries.get(id)
          if (!entry) return
          if (remove) await Promise.all([entries.delete(id), blobs.delete(id)])
          else await entries.put({ ...entry, pending: false, accessed: now })
        }),
        tx.done,
      ])
    } catch (error) {
      throw storeFailure(error, writeFailedText)
    }
    this.check(context)
  }

  /**
   * Deletes files of an identity that is not the signed-in one: the pending files of another
   * profile's kept request, once the user has confirmed giving that request up.
   */
  async discardOf(identity: string, keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return
    const db = await this.open()
    try {
      const tx = db.transaction(['entries', 'blobs'], 'readwrite')
      const ids = keys.map((key) => JSON.stringify([identity, key]))
      await Promise.all([...ids.flatMap((id) => [tx.objectStore('entries').delete(id), tx.objectStore('blobs').delete(id)]), tx.done])
    } catch (error) {
      throw storeFailure(error, writeFailedText)
    }
  }
}

/** The one store of the app. */
export const localAttachments = new LocalAttachmentStore()
