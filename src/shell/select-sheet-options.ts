/** One listed option of a drop-down. */
export interface SheetOption {
  /** Index in the drop-down's options. */
  position: number
  label: string
  disabled: boolean
  selected: boolean
}

function group(option: HTMLOptionElement): HTMLOptGroupElement | null {
  return option.parentElement instanceof HTMLOptGroupElement ? option.parentElement : null
}

function optionDisabled(option: HTMLOptionElement): boolean {
  return option.disabled || group(option)?.disabled === true
}

export function selectDisabled(select: HTMLSelectElement): boolean {
  return select.disabled || select.closest('fieldset[disabled]') !== null
}

// Read from the attribute, which the property only mirrors.
function rows(select: HTMLSelectElement): number {
  return Number.parseInt(select.getAttribute('size') ?? '', 10) || 0
}

/** A single-choice, enabled drop-down showing at most one row: its picker is replaced by the sheet. */
export function eligibleSelect(target: EventTarget | null): HTMLSelectElement | null {
  if (!(target instanceof Element)) return null
  const select = target.closest('select')
  if (!select || select.multiple || selectDisabled(select) || rows(select) > 1) return null
  return select
}

/** The options as the sheet lists them: hidden ones and disabled placeholders are left out. */
export function readSheetOptions(select: HTMLSelectElement): SheetOption[] {
  const listed: SheetOption[] = []
  Array.from(select.options).forEach((option, position) => {
    const disabled = optionDisabled(option)
    if (option.hidden || group(option)?.hidden) return
    if (disabled && option.value === '') return
    // An empty label attribute gives way to the text, as it does for the option's own label.
    listed.push({ position, label: (option.getAttribute('label') || option.text).trim(), disabled, selected: option.selected })
  })
  return listed
}

function labelText(select: HTMLSelectElement): string {
  const aria = select.getAttribute('aria-label')
  if (aria) return aria
  const ids = select.getAttribute('aria-labelledby')
  if (ids) {
    const text = ids
      .split(/\s+/)
      .map((id) => (id ? (document.getElementById(id)?.textContent ?? '') : ''))
      .join(' ')
      .trim()
    if (text) return text
  }
  const label = select.labels?.[0]
  const span = label ? Array.from(label.children).find((child) => child.tagName === 'SPAN') : undefined
  const spanText = span?.textContent?.trim()
  return spanText || '选项'
}

/** The sheet's title: the drop-down's label, led by "选择" unless it already reads as a choice or a filter. */
export function sheetTitle(select: HTMLSelectElement): string {
  const text = labelText(select)
  return /^(选择|筛选|按)/.test(text) ? text : '选择' + text
}

export const searchThreshold = 8

export function filterSheetOptions(options: readonly SheetOption[], search: string): SheetOption[] {
  const needle = search.trim().toLocaleLowerCase()
  return needle ? options.filter((option) => option.label.toLocaleLowerCase().includes(needle)) : [...options]
}

/** Writes a choice back into the drop-down as a native one would: input then change, both bubbling. */
export function chooseSheetOption(select: HTMLSelectElement, position: number): void {
  if (!select.isConnected || selectDisabled(select)) return
  const option = select.options[position]
  if (!option || optionDisabled(option)) return
  if (option.selected) return
  select.selectedIndex = position
  select.dispatchEvent(new Event('input', { bubbles: true }))
  select.dispatchEvent(new Event('change', { bubbles: true }))
}
