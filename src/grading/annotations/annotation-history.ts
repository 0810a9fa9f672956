import { jsonClone, MAX_DOCUMENT_BYTES, parseAnnotationDocument, utf8Length, type AnnotationShape } from './annotations'

// The undo history of one image's marks: at most 20 steps each way and at most 2 MiB of JSON per
// direction, so a long session of drawing cannot grow the editor's memory without bound.

export const MAX_HISTORY_STEPS = 20

export class AnnotationHistory {
  private current: AnnotationShape[]
  private undoList: AnnotationShape[][] = []
  private redoList: AnnotationShape[][] = []

  constructor(shapes: readonly AnnotationShape[]) {
    this.current = jsonClone([...shapes])
  }

  get shapes(): AnnotationShape[] {
    return this.current
  }

  get undoRows(): readonly AnnotationShape[][] {
    return this.undoList
  }

  get redoRows(): readonly AnnotationShape[][] {
    return this.redoList
  }

  get canUndo(): boolean {
    return this.undoList.length > 0
  }

  get canRedo(): boolean {
    return this.redoList.length > 0
  }

  /** Takes a new list as the current one; raises the document's texts and changes nothing when it is invalid. */
  change(shapes: readonly AnnotationShape[]): void {
    if (JSON.stringify(shapes) === JSON.stringify(this.current)) return
    const validated = parseAnnotationDocument({ schemaVersion: 1, images: { 0: shapes } }).images['0'] ?? []
    this.undoList = this.bounded([...this.undoList, jsonClone(this.current)])
    this.current = validated
    this.redoList = []
  }

  undo(): void {
    const previous = this.undoList.at(-1)
    if (!previous) return
    this.undoList = this.undoList.slice(0, -1)
    this.redoList = this.bounded([...this.redoList, this.current])
    this.current = previous
  }

  redo(): void {
    const next = this.redoList.at(-1)
    if (!next) return
    this.redoList = this.redoList.slice(0, -1)
    this.undoList = this.bounded([...this.undoList, this.current])
    this.current = next
  }

  /** Drops the oldest entries beyond 20, or beyond 2 MiB of JSON while more than one is left. */
  bounded(rows: AnnotationShape[][]): AnnotationShape[][] {
    const kept = [...rows]
    while (kept.length > MAX_HISTORY_STEPS || (kept.length > 1 && utf8Length(JSON.stringify(kept)) > MAX_DOCUMENT_BYTES)) kept.shift()
    return kept
  }
}
