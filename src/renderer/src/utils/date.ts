// Dates on screens in the zh-CN local forms: 2026/3/17 and 2026/3/17 14:02:13.

function parsed(iso: string): Date | null {
  const date = new Date(iso)
  return Number.isNaN(date.getTime()) ? null : date
}

/** The date part; a text that is not a date is shown as it is. */
export function formatDate(iso: string): string {
  return parsed(iso)?.toLocaleDateString('zh-CN') ?? iso
}

export function formatDateTime(iso: string): string {
  return parsed(iso)?.toLocaleString('zh-CN', { hour12: false }) ?? iso
}

/** The time of day, 24-hour (14:02:13), whatever the system's own language. */
export function formatTime(iso: string): string {
  return parsed(iso)?.toLocaleTimeString('zh-CN', { hour12: false }) ?? ''
}
