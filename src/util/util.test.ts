import { describe, expect, it } from 'vitest'
import { checkForm, isIdCard, type CheckRuleItem } from './checker'
import { relativeTime } from './relativeTime'

const signIn: CheckRuleItem[] = [
  { name: 'phone', checkType: 'phone', checkRule: '', errorMsg: '手机号码输入有误' },
  { name: 'password', checkType: 'string', checkRule: '8,20', errorMsg: '登录密码至少8-20个字符' },
]

describe('form checker', () => {
  it.each([
    ['valid', { phone: '13800000001', password: '12345678' }, null],
    ['20 characters', { phone: '13800000001', password: 'a'.repeat(20) }, null],
    ['empty phone is checked before the password', { phone: '', password: '' }, '手机号码输入有误'],
    ['10 digits', { phone: '1380000000', password: '12345678' }, '手机号码输入有误'],
    ['12 digits', { phone: '138000000012', password: '12345678' }, '手机号码输入有误'],
    ['not starting with 1', { phone: '23800000001', password: '12345678' }, '手机号码输入有误'],
    ['letters in phone', { phone: '1380000000a', password: '12345678' }, '手机号码输入有误'],
    ['7-character password', { phone: '13800000001', password: '1234567' }, '登录密码至少8-20个字符'],
    ['21-character password', { phone: '13800000001', password: 'a'.repeat(21) }, '登录密码至少8-20个字符'],
    ['missing password', { phone: '13800000001' }, '登录密码至少8-20个字符'],
    ['8 Chinese characters count as 8', { phone: '13800000001', password: '密码密码密码密码' }, null],
  ])('%s', (_n, values, expected) => {
    expect(checkForm(values, signIn)).toBe(expected)
  })

  it('checks an exact length', () => {
    const rules: CheckRuleItem[] = [{ name: 'code', checkType: 'string', checkRule: '6,6', errorMsg: 'x' }]
    expect(checkForm({ code: '123456' }, rules)).toBeNull()
    expect(checkForm({ code: '12345' }, rules)).toBe('x')
    expect(checkForm({ code: '1234567' }, rules)).toBe('x')
  })

  const today = new Date(2026, 11, 23)
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['110105194912310021', false], // wrong check digit
    ['440524188001010014', false], // born before 1900
    ['110105194902300012', false], // 30 February
    ['110105203001010017', false], // born in the future
    ['11010519491231002', false], // 17 characters
    ['010105194912310025', false], // leading zero
    ['11010519491231002Y', false],
    ['', false],
  ])('identity card %s → %s', (id, ok) => {
    expect(isIdCard(id, today)).toBe(ok)
  })

  it('uses idCard as a check type', () => {
    const rules: CheckRuleItem[] = [{ name: 'idNo', checkType: 'idCard', errorMsg: '请输入正确身份证号' }]
    expect(checkForm({ idNo: '11010519491231002X' }, rules)).toBeNull()
    expect(checkForm({ idNo: '110105194912310021' }, rules)).toBe('请输入正确身份证号')
  })
})

describe('relativeTime', () => {
  const stamp = '2026-06-15 12:00:00'
  const base = new Date(2026, 5, 15, 12, 0, 0).getTime()
  const MIN = 60000
  const HOUR = 3600000
  const DAY = 86400000
  it.each([
    [0, '刚才'],
    [MIN - 1, '刚才'],
    [MIN, '1分钟前'],
    [45 * MIN, '45分钟前'],
    [HOUR - 1, '59分钟前'],
    [HOUR, '1小时前'],
    [DAY - 1, '23小时前'],
    [3 * DAY, '3天前'],
    [29 * DAY, '29天前'],
    [30 * DAY, '1月前'],
    [364 * DAY, '12月前'],
    [365 * DAY, '1年前'],
    [2 * 365 * DAY, '2年前'],
    [-1000, '刚才'],
    [-2 * DAY, '刚才'],
  ])('%i ms ago → %s', (elapsed, expected) => {
    expect(relativeTime(stamp, base + elapsed)).toBe(expected)
  })

  it.each(['', 'not a date', '2026-13-45 99:99:99'])('unreadable %j → 刚才', (t) => {
    expect(relativeTime(t, base)).toBe('刚才')
  })
})
