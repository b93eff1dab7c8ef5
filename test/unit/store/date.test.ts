import { describe, expect, it } from 'vitest'
import { formatDate, formatDateTime } from '../../../src/renderer/src/utils/date'

describe('zh-CN dates', () => {
  // Built from local time, so the expectation holds in every time zone.
  const afternoon = new Date(2026, 2, 17, 14, 2, 13).toISOString()
  const morning = new Date(2026, 2, 7, 9, 5, 3).toISOString()

  it.each([
    [afternoon, '2026/3/17', '2026/3/17 14:02:13'],
    [morning, '2026/3/7', '2026/3/7 09:05:03'],
    ['not a date', 'not a date', 'not a date'],
  ])('%s', (iso, date, dateTime) => {
    expect(formatDate(iso)).toBe(date)
    expect(formatDateTime(iso)).toBe(dateTime)
  })
})
