import * as z from 'zod/mini'
import {
  currentRequestOwner, RecordJournal, selfBuiltItemDraftsSlot, storedOwnerSchema, type DeviceSlot, type RequestOwner, type WayOut,
} from '../../core'
import { itemDraftSchema, type ItemDraft } from './item-draft'
import type { ItemSaveRecord } from './item-save'

// The item editor's unsaved input, kept on the device so that a reload (or a web view the system
// closed) does not lose it; and the save on its way, so that the reloaded screen checks it before
// the same content can be sent again. One record per teacher, bank and item ("" for a new one).

const MAX_RECORDS = 20
const MAX_BYTES = 1_048_576

export const unreadableItemDraftsText = '本机保存的题目编辑内容无法读取，请清除本机记录后重新编辑。'

const text = z.string().check(z.maxLength(200))

/** A save sent and not settled, as `item-save.ts` keeps it; the send's answer is never kept (the page that had it is gone). */
const openSaveSchema = z.object({
  kind: z.enum(['create', 'update']),
  bankId: text,
  id: z.optional(text),
  sent: z.looseObject({ title: z.string(), recognizedQuestion: z.looseObject({}) }),
  expectedUpdatedAt: z.optional(text),
  earlierIds: z.optional(z.array(text).check(z.maxLength(10_000))),
})

const itemDraftRecordSchema = z.object({
  owner: storedOwnerSchema,
  revision: text,
  updatedAt: text,
  bankId: text,
  itemId: text,
  /** The item as loaded when the edit began: the version a kept edit is saved against. */
  base: z.nullable(z.looseObject({ id: text, updatedAt: z.optional(text) })),
  draft: itemDraftSchema,
  save: z.optional(openSaveSchema),
})
export type ItemDraftRecord = z.infer<typeof itemDraftRecordSchema>

const keyOf = (bankId: string, itemId: string) => `${bankId.toLowerCase()}:${itemId.toLowerCase()}`

/** The save as the editor's road takes it, from its kept form: no reply reached the page that sent it. */
export function openSaveOf(record: ItemDraftRecord): ItemSaveRecord | null {
  if (!record.save) return null
  return { ...(record.save as unknown as ItemSaveRecord), failure: new Error('保存请求的结果未能在本页收到') }
}

function keptSave(save: ItemSaveRecord): NonNullable<ItemDraftRecord['save']> {
  const { failure: _dropped, ...rest } = save
  return JSON.parse(JSON.stringify(rest)) as NonNullable<ItemDraftRecord['save']>
}

export class ItemDraftJournal {
  private readonly journal: RecordJournal<ItemDraftRecord>

  constructor(slot: DeviceSlot = selfBuiltItemDraftsSlot, private readonly owner: () => RequestOwner = () => currentRequestOwner('TEACHER')) {
    this.journal = new RecordJournal<ItemDraftRecord>({
      slot,
      currentOwner: owner,
      parseRecord: (value) => {
        const parsed = itemDraftRecordSchema.safeParse(value)
        if (!parsed.success) throw new Error(unreadableItemDraftsText)
        return parsed.data
      },
      keyOf: (record) => keyOf(record.bankId, record.itemId),
      maxRecords: MAX_RECORDS,
      maxBytes: MAX_BYTES,
      // Kept over a sign-out: every teacher of this device keeps their unsaved input in it.
      shared: true,
      texts: {
        unreadable: unreadableItemDraftsText,
        tooLarge: '本机保存的题目编辑内容已达上限，本页输入尚未保存到本机。',
        notReadBack: '本页输入未能保存到本机，请勿刷新页面。',
        changed: '本机保存的题目编辑内容已在其他页面变化，请重新打开本页。',
        tooMany: `本机最多保留 ${MAX_RECORDS} 道未保存的题目编辑，本页输入尚未保存到本机。`,
      },
    })
  }

  find(bankId: string, itemId: string): Promise<ItemDraftRecord | null> {
    return this.journal.find(this.owner(), keyOf(bankId, itemId))
  }

  /** Keeps the input (and the save on its way, or none), whatever the record held before. */
  keep(bankId: string, itemId: string, content: { base: ItemDraftRecord['base']; draft: ItemDraft; save: ItemSaveRecord | null }): Promise<void> {
    const owner = this.owner()
    const key = keyOf(bankId, itemId)
    return this.journal.serial(owner, async (steps) => {
      const found = (await steps.records()).find((record) => keyOf(record.bankId, record.itemId) === key) ?? null
      await steps.change(key, found?.revision ?? null, () => ({
        bankId, itemId, base: content.base, draft: content.draft, ...(content.save ? { save: keptSave(content.save) } : {}),
      }))
    })
  }

  drop(bankId: string, itemId: string): Promise<void> {
    const owner = this.owner()
    const key = keyOf(bankId, itemId)
    return this.journal.serial(owner, async (steps) => {
      const found = (await steps.records()).find((record) => keyOf(record.bankId, record.itemId) === key)
      if (found) await steps.change(key, found.revision, () => null)
    })
  }

  wayOut(): Promise<WayOut | null> {
    return this.journal.wayOut()
  }
}

export const itemDrafts = new ItemDraftJournal()
