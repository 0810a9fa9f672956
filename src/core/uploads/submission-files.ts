/*
 * Judges files about to join a student's answer and throws a displayable text at the first broken
 * limit; returning normally means they may be added. Image or document is decided through
 * `contentTypeOf`, not the raw `type` field, so the format, size and count rules agree on each
 * file. It keeps no state: callers pass the current lists each time.
 */
import { contentTypeOf, type TypedFile } from './content-type'

export interface SizedFile extends TypedFile {
  readonly size: number
}

/** An attachment already saved for the question. */
export interface KeptAttachment {
  kind: string
}

const MiB = 1024 * 1024
const allowedImageTypes = new Set(['image/jpeg', 'image/png', 'image/webp'])

function refusedType(type: string): boolean {
  // A file whose type could not be determined arrives here as `application/octet-stream`, so
  // unknown formats are refused too.
  if (type === 'application/octet-stream' || type === 'application/zip' || type.startsWith('video/')) return true
  return type.startsWith('image/') && !allowedImageTypes.has(type)
}

const isImage = (file: TypedFile) => contentTypeOf(file).startsWith('image/')

/**
 * The limits of a student's answer attachments; raises the first one broken. `allWaiting` spans every
 * question of the workspace, `questionWaiting` and `questionKept` the one question the files are added to.
 */
export function checkSubmissionFiles(
  added: readonly SizedFile[],
  allWaiting: readonly SizedFile[],
  questionWaiting: readonly SizedFile[],
  questionKept: readonly KeptAttachment[],
): void {
  // `added` must not already be in `allWaiting` or `questionWaiting`, or its files count twice.
  // Saved attachments stay out of these workspace totals.
  const fresh = [...allWaiting, ...added]
  if (fresh.length > 10) throw new Error('一次最多添加 10 个新附件，请先保存草稿再继续')
  if (fresh.reduce((sum, file) => sum + file.size, 0) > 50 * MiB) throw new Error('本次新附件总大小不能超过 50 MB')
  // Waiting files are not checked one by one again; only their number and size matter here.
  for (const file of added) {
    const type = contentTypeOf(file)
    if (file.size === 0) throw new Error('不能添加空文件')
    if (file.name.length > 255) throw new Error('附件名称过长，请重命名后再添加')
    if (refusedType(type)) throw new Error(`不支持此作答附件格式：${file.name}`)
    if (file.size > (type.startsWith('image/') ? 10 : 20) * MiB) throw new Error(`${file.name} 超过大小限制：图片 10 MB，其他附件 20 MB`)
  }
  const questionFiles = [...questionWaiting, ...added]
  const images = questionFiles.filter(isImage).length + questionKept.filter((kept) => kept.kind === 'IMAGE').length
  if (images > 4) throw new Error('每题最多保留 4 张图片')
  // Any saved kind other than `IMAGE` takes a document place.
  const others = questionFiles.filter((file) => !isImage(file)).length + questionKept.filter((kept) => kept.kind !== 'IMAGE').length
  if (others > 10) throw new Error('每题最多保留 10 个文档或代码附件')
}
