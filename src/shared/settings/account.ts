// Texts and rules of the settings screen that need neither a page nor a host.
import { formatAmount } from '../models/catalogue'

export const APP_NAME = 'Ormanth'
export const APP_VERSION = '1.0.0'
/** The shell, the interface library and the style framework this build is made with. */
export const FRAMEWORK_LINE = 'Electron + React + Tailwind CSS'

/** The usual beginning of a gateway key, shown as the field's placeholder. */
export const API_KEY_PLACEHOLDER = 'sk-...'

export const OSS_CONFIG_KEY = 'oss_config'

export interface BalanceFigures {
  balance: number
  used: number
  unit: string
}

/** The amount immediately followed by the unit, as the balance card and the strip show it. */
export function amountWithUnit(amount: number, unit: string): string {
  return `${formatAmount(amount)}${unit}`
}

export function connectionSuccessMessage(info: BalanceFigures): string {
  return `连接成功！剩余额度：${amountWithUnit(info.balance, info.unit)}，已使用：${amountWithUnit(info.used, info.unit)}`
}

/** A failure's own text, or the fallback when it carries none. */
export function failureText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : ''
  return message || fallback
}

/** Shortest text treated as a key worth hiding inside messages; shorter ones match by chance. */
const MIN_REDACTED_KEY = 12

/** A message with every copy of the key shortened, for gateways that echo the key in errors. */
export function redactKey(message: string, key: string): string {
  if (key.length < MIN_REDACTED_KEY) return message
  return message.split(key).join(`${key.slice(0, 3)}…`)
}

/** The upload-channel record kept under "oss_config": four texts, no more. */
export interface OssConfigRecord {
  region: string
  accessKeyId: string
  accessKeySecret: string
  bucket: string
}

export const EMPTY_OSS_CONFIG: OssConfigRecord = Object.freeze({ region: '', accessKeyId: '', accessKeySecret: '', bucket: '' })

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/** The four fields of a shared-configuration answer; its other fields are dropped. */
export function ossRecordFrom(answer: unknown): OssConfigRecord | null {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return null
  const record = answer as Record<string, unknown>
  return {
    region: text(record.region),
    accessKeyId: text(record.accessKeyId),
    accessKeySecret: text(record.accessKeySecret),
    bucket: text(record.bucket),
  }
}

/** A non-empty access key id is the sign that the channel was reached. */
export function isOssConnected(record: OssConfigRecord | null | undefined): boolean {
  return !!record && record.accessKeyId !== ''
}

export function sameOssRecord(a: unknown, b: OssConfigRecord): boolean {
  const left = ossRecordFrom(a)
  return !!left && left.region === b.region && left.accessKeyId === b.accessKeyId && left.accessKeySecret === b.accessKeySecret && left.bucket === b.bucket
}
