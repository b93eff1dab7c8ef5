/*
 * Feeds lists of actions to the extraction screen's reducer and checks the state that results,
 * without rendering anything. Test cases start from a fresh initial state; where an intermediate
 * state matters, the reducer is called again on the earlier result. Reading, extracting and
 * converting each have their own start and end actions, and the tests fix what a failure or an
 * overlap of them may change.
 */
import { describe, expect, it } from 'vitest'
import { emptyProject } from '../../../src/shared/extraction/record'
import {
  canExtractDocument,
  extractReducer,
  initialExtractState,
  parseStatusOf,
  type ExtractAction,
  type ExtractState,
} from '../../../src/renderer/src/features/extract/state'

const doc = (name: string) => ({ name, content: `${name} 的文字`, path: `C:\\资料\\${name}`, ossUrl: '' })

/**
 * Applies the actions from left to right, so their order in the call is the order in which the
 * screen would send them.
 */
function run(...actions: ExtractAction[]): ExtractState {
  return actions.reduce(extractReducer, initialExtractState())
}

describe('extraction screen state', () => {
  // Each row ends with the status shown and whether the document can be extracted. The two are
  // independent: a failed later read shows "error" yet leaves the earlier file usable, while a
  // running extraction shows "done" but blocks a second one.
  it.each([
    ['nothing read yet', [], 'idle', false],
    ['a read under way', [{ type: 'readStarted', name: 'a.pdf' }], 'parsing', false],
    ['a document read', [{ type: 'readStarted', name: 'a.pdf' }, { type: 'readSucceeded', file: doc('a.pdf') }], 'done', true],
    ['a first read failed', [{ type: 'readStarted', name: 'scan.pdf' }, { type: 'readFailed', name: 'scan.pdf', message: '未从文档中提取到文字，请改用手动输入' }], 'error', false],
    [
      'a later read failed: the earlier document stays usable',
      [{ type: 'readSucceeded', file: doc('a.pdf') }, { type: 'readStarted', name: 'b.txt' }, { type: 'readFailed', name: 'b.txt', message: 'x' }],
      'error',
      true,
    ],
    ['a dialog cancelled after a read: still usable', [{ type: 'readSucceeded', file: doc('a.pdf') }, { type: 'readCancelled' }], 'done', true],
    ['a second read under way: wait for it', [{ type: 'readSucceeded', file: doc('a.pdf') }, { type: 'readStarted', name: 'b.pdf' }], 'parsing', false],
    ['extracting', [{ type: 'readSucceeded', file: doc('a.pdf') }, { type: 'extractStarted' }], 'done', false],
  ] as [string, ExtractAction[], string, boolean][])('%s', (_name, actions, status, usable) => {
    const state = run(...actions)
    expect(parseStatusOf(state)).toBe(status)
    expect(canExtractDocument(state)).toBe(usable)
  })

  it('keeps a read under way when a dialog opened beside it is cancelled', () => {
    // The cancel action carries no file name, so it must leave a running read alone; dropping the
    // attempt would hide a document still on its way.
    expect(run({ type: 'readStarted', name: 'a.pdf' }, { type: 'readCancelled' }).attempt).toEqual({ name: 'a.pdf', status: 'parsing' })
  })

  it('shows the editor from the first successful extraction on, even without a name', () => {
    const state = run({ type: 'extractStarted' }, { type: 'extractSucceeded', record: emptyProject() }, { type: 'extractEnded' })
    expect(state.extracted).toBe(true)
    // Clearing the name must not close the editor, so the extracted flag cannot be derived from
    // the record's content.
    const cleared = extractReducer(state, { type: 'field', field: 'project_name', value: '' })
    expect(cleared.extracted).toBe(true)
  })

  it('keeps the record after a failed extraction and clears the busy flag', () => {
    const record = { ...emptyProject(), project_name: '翡翠湾' }
    // The failure action brings the message and a separate end action follows it, as it does after
    // a success.
    const state = run({ type: 'extractSucceeded', record }, { type: 'extractStarted' }, { type: 'extractFailed', message: 'LLM返回格式异常' }, { type: 'extractEnded' })
    expect(state).toMatchObject({ record, error: 'LLM返回格式异常', extracting: false })
  })

  it('merges a conversion into the record as it is when the answer arrives', () => {
    const start = run({ type: 'extractSucceeded', record: { ...emptyProject(), project_name: '翡翠湾' } }, { type: 'convertStarted' })
    // Typed while the conversion is still running, which is the case that could lose input.
    const edited = extractReducer(start, { type: 'field', field: 'contact_phone', value: '138' })
    // The answer arrives as a function, not a finished record. The reducer applies it to the
    // current record, so the phone number typed meanwhile survives; a record built when the
    // conversion began would overwrite it.
    const done = extractReducer(edited, { type: 'converted', apply: (base) => ({ ...base, developer: '江南置业' }) })
    expect(done.record).toMatchObject({ project_name: '翡翠湾', contact_phone: '138', developer: '江南置业' })
    // Applying the answer does not end the busy state; only convertEnded does.
    expect(done.converting).toBe(true)
    expect(extractReducer(done, { type: 'convertEnded' }).converting).toBe(false)
  })

  it('edits sub-records without losing their other fields', () => {
    const record = {
      ...emptyProject(),
      community: { completion_status: '已封顶', delivery_type: '精装', highlights: '绿化好' },
      education: { schools: ['一小'], highlights: null },
      unit_types: [{ area: '89㎡', layout: null, advantages: null, price_tag: null }],
    }
    // Order matters for the units: index 0 is edited first, then a second unit is appended. The
    // community action sets a field the record did not have yet.
    const state = run(
      { type: 'extractSucceeded', record },
      { type: 'community', field: 'maturity', value: '成熟' },
      { type: 'tags', field: 'schools', tags: ['一小', '二中'] },
      { type: 'unit', index: 0, field: 'layout', value: '三室' },
      { type: 'addUnit' },
      { type: 'tags', field: 'highlights', tags: ['近学校'] },
    )
    expect(state.record.community).toEqual({ completion_status: '已封顶', delivery_type: '精装', highlights: '绿化好', maturity: '成熟' })
    // The highlights inside education stay null although a highlights action ran: the reducer puts
    // "schools" here and "highlights" at the top level of the record.
    expect(state.record.education).toEqual({ schools: ['一小', '二中'], highlights: null })
    // A unit added by hand starts with empty strings, while untouched fields of the loaded unit
    // keep their null.
    expect(state.record.unit_types).toEqual([
      { area: '89㎡', layout: '三室', advantages: null, price_tag: null },
      { area: '', layout: '', advantages: '', price_tag: '' },
    ])
    expect(state.record.highlights).toEqual(['近学校'])
    // Removal goes by position and leaves the appended unit as the only one.
    expect(extractReducer(state, { type: 'removeUnit', index: 0 }).record.unit_types).toHaveLength(1)
  })

  it('changing the mode clears the error and keeps everything else', () => {
    // The error is set just before the switch, so its absence afterwards is due to the mode
    // action.
    const state = run({ type: 'typed', text: '备注' }, { type: 'readSucceeded', file: doc('a.pdf') }, { type: 'error', message: '请输入项目信息内容' }, { type: 'mode', mode: 'manual' })
    expect(state).toMatchObject({ mode: 'manual', error: '', typedText: '备注', file: doc('a.pdf') })
  })
})
