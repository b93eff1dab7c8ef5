// The extraction screen's own state as a reducer: a plain function, tested without React. It ends
// when the user leaves the screen; nothing here is written to storage.
import { emptyProject, emptyUnit } from '../../../../shared/extraction/record'
import type { SimpleField, TextListField } from '../../../../shared/extraction/record'
import type { CommunityInfo, EducationInfo, ProjectInfo, UnitInfo } from '../../../../shared/project'
import type { DocumentRecord } from './jobs'

export type InputMode = 'upload' | 'manual'
export type ParseStatus = 'idle' | 'parsing' | 'done' | 'error'

export interface ExtractState {
  mode: InputMode
  typedText: string
  /** The last successfully read document; a later read that fails or a cancelled dialog keeps it. */
  file: DocumentRecord | null
  /** The latest read, while it runs or after it failed; null once it succeeded or was cancelled. */
  attempt: { name: string; status: 'parsing' | 'error' } | null
  error: string
  extracting: boolean
  converting: boolean
  saving: boolean
  /** Set by the first successful extraction: from then on the editor stays, whatever the name holds. */
  extracted: boolean
  record: ProjectInfo
}

export function initialExtractState(): ExtractState {
  return {
    mode: 'upload',
    typedText: '',
    file: null,
    attempt: null,
    error: '',
    extracting: false,
    converting: false,
    saving: false,
    extracted: false,
    record: emptyProject(),
  }
}

export function parseStatusOf(state: Pick<ExtractState, 'file' | 'attempt'>): ParseStatus {
  if (state.attempt) return state.attempt.status
  return state.file ? 'done' : 'idle'
}

/** The document's "开始提取": a document is there, no read or extraction runs. */
export function canExtractDocument(state: ExtractState): boolean {
  return state.file !== null && state.file.content !== '' && !state.extracting && state.attempt?.status !== 'parsing'
}

export type ExtractAction =
  | { type: 'mode'; mode: InputMode }
  | { type: 'typed'; text: string }
  | { type: 'readStarted'; name: string }
  | { type: 'readSucceeded'; file: DocumentRecord }
  | { type: 'readFailed'; name: string; message: string }
  | { type: 'readCancelled' }
  | { type: 'error'; message: string }
  | { type: 'extractStarted' }
  | { type: 'extractSucceeded'; record: ProjectInfo }
  | { type: 'extractFailed'; message: string }
  | { type: 'extractEnded' }
  | { type: 'convertStarted' }
  | { type: 'converted'; apply: (base: ProjectInfo) => ProjectInfo }
  | { type: 'convertFailed'; message: string }
  | { type: 'convertEnded' }
  | { type: 'saveStarted' }
  | { type: 'saveFailed' }
  | { type: 'field'; field: SimpleField; value: string }
  | { type: 'tags'; field: TextListField | 'schools'; tags: string[] }
  | { type: 'education'; field: 'highlights'; value: string }
  | { type: 'community'; field: keyof CommunityInfo & string; value: string }
  | { type: 'addUnit' }
  | { type: 'removeUnit'; index: number }
  | { type: 'unit'; index: number; field: keyof UnitInfo; value: string }

function withRecord(state: ExtractState, change: (record: ProjectInfo) => ProjectInfo): ExtractState {
  return { ...state, record: change(state.record) }
}

export function extractReducer(state: ExtractState, action: ExtractAction): ExtractState {
  switch (action.type) {
    case 'mode':
      return { ...state, mode: action.mode, error: '' }
    case 'typed':
      return { ...state, typedText: action.text }
    case 'readStarted':
      return { ...state, attempt: { name: action.name, status: 'parsing' }, error: '' }
    case 'readSucceeded':
      return { ...state, file: action.file, attempt: null }
    case 'readFailed':
      return { ...state, attempt: { name: action.name, status: 'error' }, error: action.message }
    case 'readCancelled':
      // A read still under way goes on; only a failed attempt's mark goes away.
      return state.attempt?.status === 'parsing' ? state : { ...state, attempt: null }
    case 'error':
      return { ...state, error: action.message }
    case 'extractStarted':
      return { ...state, extracting: true, error: '' }
    case 'extractSucceeded':
      return { ...state, record: action.record, extracted: true }
    case 'extractFailed':
      return { ...state, error: action.message }
    case 'extractEnded':
      return { ...state, extracting: false }
    case 'convertStarted':
      return { ...state, converting: true }
    case 'converted':
      return withRecord(state, action.apply)
    case 'convertFailed':
      return { ...state, error: action.message }
    case 'convertEnded':
      return { ...state, converting: false }
    case 'saveStarted':
      return { ...state, saving: true }
    case 'saveFailed':
      return { ...state, saving: false }
    case 'field':
      return withRecord(state, (record) => ({ ...record, [action.field]: action.value }))
    case 'tags':
      if (action.field === 'schools') return withRecord(state, (record) => ({ ...record, education: { ...educationOf(record), schools: action.tags } }))
      return withRecord(state, (record) => ({ ...record, [action.field]: action.tags }))
    case 'education':
      return withRecord(state, (record) => ({ ...record, education: { ...educationOf(record), [action.field]: action.value } }))
    case 'community':
      return withRecord(state, (record) => ({ ...record, community: { ...record.community, [action.field]: action.value } }))
    case 'addUnit':
      return withRecord(state, (record) => ({ ...record, unit_types: [...record.unit_types, emptyUnit()] }))
    case 'removeUnit':
      return withRecord(state, (record) => ({ ...record, unit_types: record.unit_types.filter((_, index) => index !== action.index) }))
    case 'unit':
      return withRecord(state, (record) => ({
        ...record,
        unit_types: record.unit_types.map((unit, index) => (index === action.index ? { ...unit, [action.field]: action.value } : unit)),
      }))
  }
}

function educationOf(record: ProjectInfo): EducationInfo {
  return record.education ?? { schools: [], highlights: '' }
}
