/** A paper's questions are listed twenty at a time, so a long paper stays quick to edit on a phone. */
export const PAPER_GROUP = 20

/** How many groups a list of `count` questions fills; an empty list still shows group 1. */
export const groupCount = (count: number): number => Math.max(1, Math.ceil(count / PAPER_GROUP))

/** The entries of group `group` (counted from 1). */
export const groupSlice = <T>(list: readonly T[], group: number): T[] => list.slice((group - 1) * PAPER_GROUP, group * PAPER_GROUP)
