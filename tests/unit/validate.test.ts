/*
 * Checks the form validators, the JSON test and setData. The validators return true for invalid or
 * empty input, while checkJson returns true for valid text, so the expected flags point in
 * opposite ways.
 */
import { describe, expect, it } from 'vitest'
import { checkJson, createValidation } from '@/utils/validate'

/**
 * Each call returns fresh validators with their own toast list, so messages cannot carry over
 * between cases.
 */
function setup() {
  const toasts: string[] = []
  return { toasts, ...createValidation((t) => toasts.push(t)) }
}

describe('checkPhoneNumber', () => {
  it.each([
    ['13800000001', false],
    ['19912345678', false],
    [15912345678, false],
    [' 13800000001 ', false],
    ['12800000001', true],
    ['1380000000', true],
    ['138000000012', true],
    ['23800000001', true],
    ['1380000000a', true],
    ['', true],
    [undefined, true],
  ])('%s is invalid: %s', (value, invalid) => {
    expect(setup().checkPhoneNumber(value, '手机号')).toBe(invalid)
  })

  // Without the third argument the check stays silent. An empty value and a malformed one get
  // different messages, and a valid number gets none, so four calls leave two toasts.
  it('names the label in its toast only when asked', () => {
    const v = setup()
    v.checkPhoneNumber('123', '手机号码')
    v.checkPhoneNumber('123', '手机号码', true)
    v.checkPhoneNumber('', '手机号码', true)
    v.checkPhoneNumber('13800000001', '手机号码', true)
    expect(v.toasts).toEqual(['请输入正确的手机号码', '请输入手机号码'])
  })
})

describe('checkNull', () => {
  // Blank text and an empty array count as empty, but 0 and false are real values and do not.
  it.each([
    ['', true], ['   ', true], [null, true], [undefined, true], [[], true],
    ['a', false], [0, false], [[1], false], [false, false],
  ])('%j is empty: %s', (value, empty) => {
    expect(setup().checkNull(value, '姓名')).toBe(empty)
  })

  it('names the label in its toast', () => {
    const v = setup()
    v.checkNull('', '姓名', true)
    expect(v.toasts).toEqual(['姓名不能为空'])
  })
})

describe('checkJson', () => {
  it.each([
    ['{"a":1}', true], ['[1,2]', true], ['"x"', true],
    ['{a:1}', false], ['', false], [undefined, false], [{ a: 1 }, false],
  ])('%j parses: %s', (text, ok) => {
    expect(checkJson(text)).toBe(ok)
  })
})

describe('setData', () => {
  it('assigns only the named fields and calls back after the assignment', async () => {
    const { setData } = await import('@/utils/set-data')
    const state = { a: 1, b: 'x', list: [1] }
    let seen: unknown
    // Copies the state inside the callback, so the snapshot shows that the assignment came first.
    setData(state, { a: 2, list: [] }, () => { seen = { ...state } })
    expect(seen).toEqual({ a: 2, b: 'x', list: [] })
    setData(state, { b: 'y' })
    expect(state).toEqual({ a: 2, b: 'y', list: [] })
  })
})
