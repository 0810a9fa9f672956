// What the page and a reply worker say to each other. A body goes over as a blob, which the worker
// reads itself; results go back with their buffers transferred, never copied.

/** A worker's first word: it has loaded and takes replies from now on. */
export interface WorkerReady {
  ready: true
}

export interface ReplyToRead {
  id: number
  /** The body as the platform keeps it: the worker reads its bytes. */
  body: Blob
  ok: boolean
  status: number
  /** The reply's Retry-After header, which an error envelope may defer to. */
  retryAfter: string | null
}

/** The fields of the `ApiError` the reply stands for. */
export interface ReplyFailure {
  message: string
  status: number
  code: string | null
  retryAfterSeconds: number
}

export type ReadAnswer =
  | { id: number; result: unknown }
  | { id: number; failure: ReplyFailure }
  /** The reader itself threw something other than a reply's failure. */
  | { id: number; fault: string }

/** A reader's product and the buffers inside it that go over transferred. */
export interface ReadProduct<T> {
  result: T
  transfer?: Transferable[]
}

/** Turns a reply's value into what the page keeps; runs in the worker, or on the page where none starts. */
export type ValueReader<T> = (value: unknown) => ReadProduct<T>
