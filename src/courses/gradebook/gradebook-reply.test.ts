import { describe, expect, it } from 'vitest'
import { ApiError } from '../../core'
import { cellsFailure, openObjectPath, readGradebookReply } from './gradebook-reply'

const bytesOf = (text: string) => new TextEncoder().encode(text)
const cell = { studentId: 's1', assignmentId: 'a1', finalScore: 90, aiScore: null, submissionVersionId: 'v1' }
const book = (extra: Record<string, unknown> = {}) => ({
  course: { id: 'c1', name: '数据结构' },
  students: [{ studentId: 's1', name: '钱思琪', account: 'g0001' }],
  assignments: [{ id: 'a1', title: '作业 01', order: 1, totalScore: 100 }],
  ...extra,
  cells: [cell, { ...cell, assignmentId: 'a2', finalScore: null }],
})

describe('readGradebookReply gives what the whole parse gives', () => {
  it.each<[string, string]>([
    ['an envelope', JSON.stringify({ code: 0, message: 'ok', data: book() })],
    ['a bare value', JSON.stringify(book())],
    ['texts that spell the cells member', JSON.stringify({ code: 0, message: 'ok', data: book({ note: ',"cells":[ \\", "cells":[' }) })],
    ['a student with cells of its own', JSON.stringify(book({ students: [{ studentId: 's1', cells: [1] }] }))],
    ['the course with cells of its own', JSON.stringify({ code: 0, message: 'ok', data: book({ course: { id: 'c1', cells: [2] } }) })],
    ['no cells at all', JSON.stringify({ code: 0, message: 'ok', data: { course: { id: 'c1' }, students: [] } })],
    ['cells that are empty', JSON.stringify({ code: 0, message: 'ok', data: { ...book(), cells: [] } })],
    ['white space and a later second cells member', '{ "data" : {"students":[{"studentId":"s\\\\"}],"cells":[1],"cells":[2]}}'],
  ])('%s', (_case, text) => {
    const read = readGradebookReply(bytesOf(text))
    expect(JSON.parse(JSON.stringify(read))).toEqual(JSON.parse(text))
  })

  it('reads the cells only at their first read, and raises there when they are no JSON', () => {
    const text = JSON.stringify({ code: 0, message: 'ok', data: book() })
    const cut = bytesOf(text.slice(0, text.indexOf('"cells":[') + 40))
    const read = readGradebookReply(cut) as { data: Record<string, unknown> }
    expect(read.data.students).toEqual(book().students)
    expect(cellsFailure(read.data)).toBeInstanceOf(ApiError)
    expect(() => read.data.cells).toThrow('服务返回了无法识别的数据')
    expect(cellsFailure(readGradebookReply(bytesOf(text)))).toBeNull()
    // A value that is no envelope keeps its `data` whole: its cells are still owed by the value.
    const bare = readGradebookReply(bytesOf('{"data":{"students":[],"cells":[{"studentId":')) as { cells?: unknown }
    expect(bare.cells).toBeUndefined()
    expect(cellsFailure(bare)).toBeInstanceOf(ApiError)
    expect(cellsFailure({ cells: [] })).toBeNull()
  })

  it.each([
    ['the start of the value', '{"course":{"id":"c1"},"students":[', SyntaxError],
    ['no JSON', '<!doctype html>', SyntaxError],
  ])('raises on %s', (_case, text, error) => {
    expect(() => readGradebookReply(bytesOf(text))).toThrow(error)
  })
})

describe('openObjectPath', () => {
  it.each<[string, string[] | null]>([
    ['{"a":1', []],
    ['{"code":0,"data":{"course":{"id":"x"},"students":[{"n":"}]{"}]', ['data']],
    ['{"data":{"list":[{"a":1}', null],
    ['{"data":"open', null],
    ['{"a\\"":{"b\\\\":{"c":1', ['a"', 'b\\']],
    ['[', null],
    ['', null],
  ])('%s', (text, path) => {
    expect(openObjectPath(text)).toEqual(path)
  })
})
