// The project information record: its members and labels, the empty record, and the rules that
// turn a chat model's unreliable answer into a record every screen can show and edit.
import type { CommunityInfo, EducationInfo, ProjectInfo, UnitInfo } from '../project'
import { countsAsMissing, isPlainRecord } from './json'

export type ProjectField = keyof ProjectInfo

/** The seventeen members in the order of the record's JSON text. */
export const PROJECT_FIELDS = [
  'project_id',
  'building_id',
  'project_name',
  'city_district',
  'developer',
  'location',
  'property_type',
  'price_range',
  'price_highlight',
  'unit_types',
  'education',
  'community',
  'core_facilities',
  'highlights',
  'trust_signals',
  'contact_phone',
  'live_stream_info',
] as const satisfies readonly ProjectField[]

const FIELD_LABELS: Record<ProjectField, string> = {
  project_id: '项目标识',
  building_id: '楼盘标识',
  project_name: '项目名称',
  city_district: '区域',
  developer: '开发商',
  location: '位置',
  property_type: '物业类型',
  price_range: '价格范围',
  price_highlight: '价格亮点',
  unit_types: '户型信息',
  education: '教育资源',
  community: '社区信息',
  core_facilities: '核心配套',
  highlights: '核心卖点',
  trust_signals: '信任背书',
  contact_phone: '联系电话',
  live_stream_info: '直播信息',
}

export type SimpleField =
  | 'project_id'
  | 'building_id'
  | 'project_name'
  | 'city_district'
  | 'developer'
  | 'location'
  | 'property_type'
  | 'price_range'
  | 'price_highlight'
  | 'contact_phone'
  | 'live_stream_info'

export type TextListField = 'core_facilities' | 'highlights' | 'trust_signals'

export const SIMPLE_FIELDS: readonly SimpleField[] = PROJECT_FIELDS.filter(
  (field): field is SimpleField => typeof emptyProject()[field] === 'string',
)

const TEXT_LIST_FIELDS: readonly TextListField[] = ['core_facilities', 'highlights', 'trust_signals']

const UNIT_FIELDS = ['area', 'layout', 'advantages', 'price_tag'] as const
const COMMUNITY_TEXT_FIELDS = ['completion_status', 'delivery_date', 'delivery_type', 'decoration_highlight', 'maturity', 'highlights'] as const

export function emptyCommunity(): CommunityInfo {
  return { completion_status: '', delivery_date: '', delivery_type: '', decoration_highlight: '', maturity: '' }
}

export function emptyEducation(): EducationInfo {
  return { schools: [], highlights: '' }
}

export function emptyUnit(): UnitInfo {
  return { area: '', layout: '', advantages: '', price_tag: '' }
}

export function emptyProject(): ProjectInfo {
  return {
    project_id: '',
    building_id: '',
    project_name: '',
    city_district: '',
    developer: '',
    location: '',
    property_type: '',
    price_range: '',
    price_highlight: '',
    unit_types: [],
    education: emptyEducation(),
    community: emptyCommunity(),
    core_facilities: [],
    highlights: [],
    trust_signals: [],
    contact_phone: '',
    live_stream_info: '',
  }
}

/** The label of a member; any other key is its own label. */
export function dimensionLabel(key: string): string {
  return Object.hasOwn(FIELD_LABELS, key) ? FIELD_LABELS[key as ProjectField] : key
}

export function isSimpleField(key: string): key is SimpleField {
  return (SIMPLE_FIELDS as readonly string[]).includes(key)
}

// Normalising: model values of the wrong type become values of the member's type, so no editor
// meets a number where it types text or a text where it lists tags. `undefined` means "nothing
// usable", which building reads as the empty value and merging as "keep what the user had".

/** A text for a text slot: texts stay, finite numbers are written out, anything else is unusable. */
function asText(value: unknown): string | undefined {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return undefined
}

/** A sub-field that may hold null: unusable values become null. */
function asNullableText(value: unknown): string | null {
  return asText(value) ?? null
}

function asTextList(value: unknown): string[] | undefined {
  if (Array.isArray(value)) return value.map(asText).filter((entry): entry is string => entry !== undefined && entry.trim() !== '')
  if (typeof value === 'string') return value.trim() === '' ? [] : [value]
  return undefined
}

function asUnit(value: unknown): UnitInfo | undefined {
  if (!isPlainRecord(value)) return undefined
  const unit = { ...value } as Record<string, unknown>
  for (const field of UNIT_FIELDS) unit[field] = asNullableText(value[field])
  return unit as unknown as UnitInfo
}

/** Unit entries that are not records are dropped; undefined when nothing was a unit. */
function asUnitList(value: unknown): UnitInfo[] | undefined {
  if (!Array.isArray(value)) return undefined
  const units = value.map(asUnit).filter((unit): unit is UnitInfo => unit !== undefined)
  return units.length === 0 && value.length > 0 ? undefined : units
}

/** With `complete`, absent sub-fields take their empty values; without, only given ones are normalised. */
function asEducation(value: unknown, complete = true): EducationInfo | undefined {
  if (!isPlainRecord(value)) return undefined
  const education: Record<string, unknown> = { ...value }
  const schools = asTextList(value.schools)
  if (schools !== undefined || complete) education.schools = schools ?? []
  else delete education.schools
  if (Object.hasOwn(value, 'highlights') || complete) education.highlights = asNullableText(value.highlights)
  return education as unknown as EducationInfo
}

function asCommunity(value: unknown): CommunityInfo | undefined {
  if (!isPlainRecord(value)) return undefined
  const community: CommunityInfo = { ...value }
  for (const field of COMMUNITY_TEXT_FIELDS) {
    if (Object.hasOwn(value, field)) community[field] = asNullableText(value[field])
  }
  return community
}

/** The member's value in its own type, or undefined when the value is missing or unusable. */
function normaliseMember(field: ProjectField, value: unknown, complete = true): unknown {
  if (countsAsMissing(value)) return undefined
  if (isSimpleField(field)) return asText(value) || undefined
  if (field === 'unit_types') return asUnitList(value)
  if (field === 'education') return asEducation(value, complete)
  if (field === 'community') return asCommunity(value)
  return asTextList(value)
}

/**
 * A fresh record from an extraction answer: the seventeen members in order, each the answer's
 * value unless it counts as missing or cannot be used, else the member's empty value. Members
 * not among the seventeen are dropped.
 */
export function buildProjectRecord(answer: unknown): ProjectInfo {
  const source = isPlainRecord(answer) ? answer : {}
  const empty = emptyProject()
  const record = {} as Record<ProjectField, unknown>
  for (const field of PROJECT_FIELDS) record[field] = normaliseMember(field, source[field]) ?? empty[field]
  return record as unknown as ProjectInfo
}

/** Sub-records merge one level deep; a sub-field whose answer value counts as missing keeps the base's. */
function mergeOneLevel(base: unknown, answer: Record<string, unknown>): Record<string, unknown> {
  const merged: Record<string, unknown> = isPlainRecord(base) ? { ...base } : {}
  for (const [key, value] of Object.entries(answer)) {
    if (!countsAsMissing(value) || !Object.hasOwn(merged, key)) merged[key] = value
  }
  return merged
}

/**
 * Merges a conversion answer into the record the screen holds now. A member the answer leaves
 * out, or answers with a missing or unusable value, keeps the base's value, so a rewrite never
 * blanks out what the user typed; `education` and `community` merge one level deep. Members the
 * base lacks are added after its own (saving leaves them behind).
 */
export function mergeConversion<T extends ProjectInfo>(base: T, answer: unknown): T {
  const merged: Record<string, unknown> = { ...(base as Record<string, unknown>) }
  if (!isPlainRecord(answer)) return merged as T
  for (const [key, value] of Object.entries(answer)) {
    if (!(PROJECT_FIELDS as readonly string[]).includes(key)) {
      if (!countsAsMissing(value) || !Object.hasOwn(merged, key)) merged[key] = value
      continue
    }
    const field = key as ProjectField
    const usable = normaliseMember(field, value, false)
    if (usable === undefined) continue
    merged[field] = field === 'education' || field === 'community' ? mergeOneLevel(base[field], usable as Record<string, unknown>) : usable
  }
  return merged as T
}

/** Exactly the seventeen members, in order: what an archive keeps. */
export function pickProjectInfo(record: ProjectInfo): ProjectInfo {
  const picked = {} as Record<ProjectField, unknown>
  for (const field of PROJECT_FIELDS) picked[field] = record[field]
  return picked as unknown as ProjectInfo
}

export { TEXT_LIST_FIELDS }
