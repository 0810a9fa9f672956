/*
 * Pins which message wins when several conditions hold at once, and how remaining seconds are
 * written as a clock. Each status case lays a few fields over a neutral baseline, so a row shows
 * just what decides its message.
 */
import { describe, expect, it } from 'vitest'
import { clockText, statusLine, type StatusInputs } from './status-line'

/**
 * Nothing here triggers a message, so with no override `statusLine` falls through to its last
 * line.
 */
const idle: StatusInputs = {
  phase: { kind: 'open', halt: null }, recovery: false, localError: '', dirty: false, localSaving: false,
  pendingFiles: false, localOnlyReason: '', autoSaveError: '', localSavedAt: null, savedAt: null, anySubmitted: false,
}

describe('statusLine', () => {
  // Rows run in the order of the checks. Many also set a field that a later check reads: `dirty`,
  // `localSaving` and `pendingFiles` together must give the saving text, not the attachment one.
  it.each<[Partial<StatusInputs>, string]>([
    [{ phase: { kind: 'busy', text: '正在提交作业…', halt: 'unknown' } }, '正在提交作业…'],
    [{ phase: { kind: 'open', halt: 'unknown' } }, '同步结果待确认，请核对云端'],
    [{ phase: { kind: 'syncing', halt: 'cloud-changed' } }, '云端已有变化，请核对后继续'],
    [{ phase: { kind: 'syncing', halt: null }, recovery: true }, '正在同步云端…'],
    [{ recovery: true, localError: 'x' }, '发现本机草稿，请先核对'],
    [{ localError: 'x', dirty: true }, '本机保存失败，请保存到云端'],
    [{ dirty: true, localSaving: true, pendingFiles: true }, '正在保存本机草稿…'],
    [{ dirty: true, pendingFiles: true }, '文字已存本机，附件请点保存上传'],
    [{ dirty: true, localOnlyReason: '第 2 题还有空未填写，已存本机；补全后同步云端' }, '第 2 题还有空未填写，已存本机；补全后同步云端'],
    [{ dirty: true, autoSaveError: 'x', localSavedAt: 't' }, '云端同步失败，文字已存本机'],
    [{ dirty: true, localSavedAt: 't' }, '文字已存本机，等待云端同步'],
    [{ dirty: true }, '有未同步修改，请保存草稿'],
    [{ anySubmitted: true }, '已载入上次提交，可继续检查'],
    [{}, '作答后自动保存文字草稿'],
  ])('%j reads %s', (inputs, line) => {
    expect(statusLine({ ...idle, ...inputs })).toBe(line)
  })

  it('names the cloud save time', () => {
    // Matches digits only, so the result does not hang on the time zone the date is shown in.
    expect(statusLine({ ...idle, savedAt: '2026-12-27T08:05:00Z' })).toMatch(/^已同步云端 · \d+\/\d+ \d\d:\d\d$/)
  })

  it.each([[3725, '1:02:05'], [65, '01:05'], [0, '00:00'], [null, null]])('the clock of %s reads %s', (seconds, text) => {
    expect(clockText(seconds)).toBe(text)
  })
})
