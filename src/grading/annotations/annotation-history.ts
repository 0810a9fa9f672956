import { deepFreeze } from '../../core'
import { jsonClone, MAX_DOCUMENT_BYTES, sameShapes, shapesBytes, validShapes, type AnnotationShape } from './annotations'

// The undo history of one image's marks: at most 20 steps each way and at most 2 MiB of JSON per
// direction, so a long session of drawing cannot grow the editor's memory without bound. Every
// list it holds is frozen, so the steps share their marks instead of copying them.

export const MAX_HISTORY_STEPS = 20

type Shapes = readonly AnnotationShape[]

/** A frozen list of its own: the valid form when the list is valid, else a frozen deep copy. */
function ownList(shapes: Shapes): Shapes {
  try {
    return validShapes(shapes)
  } catch {
    return deepFreeze(jsonClone([...shapes]))
  }
}

export class AnnotationHistory {
  private current: Shapes
  private undoList: Shapes[] = []
  private redoList: Shapes[] = []

  constructor(shapes: Shapes) {
    this.current = ownList(shapes)
  }

  get shapes(): Shapes {
    return this.current
  }

  get undoRows(): readonly Shapes[] {
    return this.undoList
  }

  get redoRows(): readonly Shapes[] {
    return this.redoList
  }

  get canUndo(): boolean {
    return this.undoList.length > 0
  }

  get canRedo(): boolean {
    return this.redoList.length > 0
  }

  /** Takes a new list as the current one; raises the document's texts and changes nothing when it is invalid. */
  change(shapes: Shapes): void {
    if (sameShapes(shapes, this.current)) return
    const validated = validShapes(shapes)
    this.undoList = this.bounded([...this.undoList, this.current])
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
  bounded(rows: readonly Shapes[]): Shapes[] {
    const kept = [...rows]
    // The rows' JSON text is "[" + each row's text joined by "," + "]": summed from the rows' sizes.
    const sizes = kept.map(shapesBytes)
    let bytes = sizes.reduce((n, size) => n + size, 1 + kept.length)
    while (kept.length > MAX_HISTORY_STEPS || (kept.length > 1 && bytes > MAX_DOCUMENT_BYTES)) {
      kept.shift()
      bytes -= sizes.shift()! + 1
    }
    return kept
  }
}
