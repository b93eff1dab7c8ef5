import { copyFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createStore } from 'zustand/vanilla'
import { createDocumentHandlers } from '../../../src/main/handlers/document'
import { createUploadHandlers } from '../../../src/main/handlers/upload'
import { DEFAULT_DEPLOYMENT } from '../../../src/shared/deployment'
import { emptyProject } from '../../../src/shared/extraction/record'
import type { StoredArchive } from '../../../src/shared/hostTypes'
import { findPreset } from '../../../src/shared/script/presets'
import { chooseDocument, convertProject, extractProject, readDocument } from '../../../src/renderer/src/features/extract/jobs'
import { fullScriptText, issueScriptTicket, requestScript, requestScriptFit } from '../../../src/renderer/src/features/script/jobs'
import { planFit } from '../../../src/shared/script/fit'
import { createProjectSlice, type ProjectStoreState } from '../../../src/renderer/src/store/projectStore'
import type { Sandbox } from '../../../sandbox/server'
import { sandboxGateway, startQuickSandbox } from '../sandbox/harness'
import { useHostContext } from '../host/support'

const fixture = (name: string) => path.resolve('test/fixtures/documents', name)
const hostContext = useHostContext()

let sandbox: Sandbox
beforeAll(async () => {
  sandbox = await startQuickSandbox()
})
afterAll(() => sandbox.close())
beforeEach(() => sandbox.control.reset())

function documentHost() {
  const { ctx, dialogs, temp } = hostContext({ deployment: { ...DEFAULT_DEPLOYMENT, presignUrl: sandbox.presignUrl } })
  const { parseDocument } = createDocumentHandlers(ctx)
  const { ossUploadFromPath } = createUploadHandlers(ctx)
  return { host: { parseDocument, ossUploadFromPath }, dialogs, temp }
}

/** A PDF whose one page holds no text, as a scan without recognised text does. */
function blankPdf(file: string): string {
  const objects = ['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>']
  let body = '%PDF-1.4\n'
  const offsets = objects.map((object, index) => {
    const at = body.length
    body += `${index + 1} 0 obj\n${object}\nendobj\n`
    return at
  })
  const xref = body.length
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((at) => `${String(at).padStart(10, '0')} 00000 n \n`).join('')}`
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  writeFileSync(file, body, 'latin1')
  return file
}

describe('reading a document', () => {
  it('gives the text, the file name and the online address of a PDF', async () => {
    const { host } = documentHost()
    const record = await readDocument({ host }, fixture('sales-brochure.pdf'))
    expect(record).toMatchObject({ name: 'sales-brochure.pdf', path: fixture('sales-brochure.pdf') })
    expect(record.content).toContain('云栖府项目介绍')
    expect(record.ossUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/.*sales-brochure\.pdf$/)
    expect(sandbox.control.objectKeys().some((key) => key.endsWith('sales-brochure.pdf'))).toBe(true)
  })

  it('keeps going with an empty address when the upload fails', async () => {
    const { host } = documentHost()
    sandbox.control.setKnobs({ faults: { presign: { status: 500 } } })
    const record = await readDocument({ host }, fixture('sales-brochure.docx'))
    expect(record.content).toContain('云栖府项目介绍')
    expect(record.ossUrl).toBe('')
  })

  it.each([
    ['a PDF without text', (temp: string) => blankPdf(path.join(temp, '扫描件.pdf')), '文档解析失败：未从文档中提取到文字（可能是扫描件或图片），请改用手动输入'],
    ['an old binary Word file', (temp: string) => (copyFileSync(fixture('legacy.doc'), path.join(temp, '说辞.doc')), path.join(temp, '说辞.doc')), '暂不支持旧版 Word（.doc）格式，请在 Word 中另存为 .docx 后重试'],
    // Judged by its bytes: a damaged .docx renamed .doc is not called an old .doc.
    ['a damaged Word file named .doc', (temp: string) => (copyFileSync(fixture('damaged.docx'), path.join(temp, '说辞.doc')), path.join(temp, '说辞.doc')), '文档解析失败：Word 文件已损坏或结构无效'],
  ])('refuses %s with a message that says what to do', async (_name, make, message) => {
    const { host, temp } = documentHost()
    await expect(readDocument({ host }, make(temp))).rejects.toThrow(message)
  })

  it('refuses a plain-text file with the host’s message', async () => {
    const { host } = documentHost()
    await expect(readDocument({ host }, fixture('plain-text.txt'))).rejects.toThrow('文档解析失败：文件内容不是 PDF 或 Word（.docx）文档')
  })

  it('asks the dialog for documents and treats a cancel or a failure as no choice, keeping the failure’s reason', async () => {
    const { ctx, dialogs } = hostContext()
    const { createFileHandlers } = await import('../../../src/main/handlers/files')
    const { selectFile } = createFileHandlers(ctx)
    dialogs.push({ kind: 'open', answer: { canceled: false, filePaths: ['C:\\资料\\楼书.pdf'] } }, { kind: 'fail', message: '文件过大：单个文件不能超过 2048 MB' })
    expect(await chooseDocument({ host: { selectFile } })).toEqual({ filePath: 'C:\\资料\\楼书.pdf' })
    expect(dialogs.asked[0]).toMatchObject({ filters: [{ name: 'Documents', extensions: ['pdf', 'doc', 'docx'] }] })
    expect(await chooseDocument({ host: { selectFile } })).toEqual({ filePath: null, failure: '文件过大：单个文件不能超过 2048 MB' })
    expect(await chooseDocument({ host: { selectFile } })).toEqual({ filePath: null })
  })
})

describe('extraction and conversion against the gateway', () => {
  it('extracts a record from typed notes, answered in prose and a fenced block', async () => {
    sandbox.control.setKnobs({ chatWrap: 'prose' })
    const record = await extractProject({ gateway: sandboxGateway() }, 'gpt-4o', { kind: 'typed', text: '项目名称：翡翠湾\n开发商：江南置业有限公司' })
    expect(record).toMatchObject({ project_name: '翡翠湾', developer: '江南置业有限公司', city_district: '' })
    const sent = sandbox.control.requests().find((request) => request.endpoint === 'chat')!.body as Record<string, unknown>
    expect(sent).toMatchObject({ model: 'gpt-4o', temperature: 0.3, max_tokens: 4096 })
  })

  it('fails with the gateway’s message and leaves nothing half-applied', async () => {
    sandbox.control.setKnobs({ faults: { chat: { status: 503 } } })
    await expect(extractProject({ gateway: sandboxGateway() }, 'gpt-4o', { kind: 'typed', text: 'x' })).rejects.toThrow(/^API 错误 503：/)
    await expect(convertProject({ gateway: sandboxGateway() }, 'gpt-4o', emptyProject())).rejects.toThrow(/^API 错误 503：/)
  })

  it('rewrites a record and merges the rewrite into the record held at its arrival', async () => {
    const base = { ...emptyProject(), project_name: '翡翠湾', price_range: '均价5800元/㎡', contact_phone: '0566-5123456' }
    const apply = await convertProject({ gateway: sandboxGateway() }, 'gpt-4o', base)
    const merged = apply({ ...base, developer: '边等边填的开发商' })
    expect(merged.price_range).toBe('平均5800块一平')
    // The sandbox answers empty texts as null; they keep what the user had.
    expect(merged).toMatchObject({ project_name: '翡翠湾', contact_phone: '0566-5123456', developer: '边等边填的开发商' })
  })
})

function archiveStore() {
  const saved: StoredArchive[] = []
  const host = {
    projectSummaries: async () => [] as StoredArchive[],
    projectGet: async () => null,
    projectSave: async (archive: StoredArchive) => void saved.push(structuredClone(archive)),
    projectDelete: async () => undefined,
  }
  const store = createStore<ProjectStoreState>()(createProjectSlice({ host: () => host, logError: () => undefined }))
  return { store, saved }
}

describe('script requests', () => {
  const input = (id: string) => ({ project: { ...emptyProject(), project_name: '翡翠湾' }, preset: findPreset(id)!, imitationMode: false, imitationText: '' })

  it('stores the answer with the archive it was asked for, even after another became current', async () => {
    const { store } = archiveStore()
    const first = await store.getState().createArchive({ ...emptyProject(), project_name: '翡翠湾' })
    const second = await store.getState().createArchive({ ...emptyProject(), project_name: '江南府' })
    await store.getState().switchArchive(first)
    sandbox.control.setKnobs({ latencyMs: 150 })
    const pending = requestScript({ gateway: sandboxGateway(), projects: store }, issueScriptTicket(first), 'gpt-4o', input('50s'))
    await store.getState().switchArchive(second)
    const outcome = await pending
    expect(outcome.outcome).toBe('applied')
    expect(store.getState().script).toBeNull()
    const stored = store.getState().archives.find((archive) => archive.id === first)!
    expect(stored).toMatchObject({ status: 'script_ready' })
    expect(stored.script?.body.segments).toHaveLength(5)
  })

  it('drops an answer once a newer request was made, and one for a deleted archive', async () => {
    const { store } = archiveStore()
    const id = await store.getState().createArchive({ ...emptyProject(), project_name: '翡翠湾' })
    sandbox.control.setKnobs({ latencyMs: 150 })
    const older = requestScript({ gateway: sandboxGateway(), projects: store }, issueScriptTicket(id), 'gpt-4o', input('30s'))
    const newer = requestScript({ gateway: sandboxGateway(), projects: store }, issueScriptTicket(id), 'gpt-4o', input('90s'))
    expect((await older).outcome).toBe('superseded')
    expect((await newer).outcome).toBe('applied')
    expect(store.getState().script?.body.segments).toHaveLength(9)

    const gone = requestScript({ gateway: sandboxGateway(), projects: store }, issueScriptTicket(id), 'gpt-4o', input('30s'))
    await store.getState().deleteArchive(id)
    expect((await gone).outcome).toBe('gone')
  })

  it('fits an answer with too many segments and logs when it must split', async () => {
    const { store } = archiveStore()
    const id = await store.getState().createArchive({ ...emptyProject(), project_name: '翡翠湾' })
    const log: string[] = []
    sandbox.control.setKnobs({ scriptSegmentDelta: -3 })
    const outcome = await requestScript({ gateway: sandboxGateway(), projects: store }, issueScriptTicket(id), 'gpt-4o', input('60s'), (line) => log.push(line))
    expect(outcome.outcome === 'applied' && outcome.script.body.segments.length).toBe(6)
    expect(log).toEqual(['脚本段落数(3)不足目标(6)，尝试拆分'])
    const text = fullScriptText(store.getState().script)!.split('\n')
    expect(text[0]).toBe(store.getState().script!.hooks[0].text)
    expect(text.slice(-2)).toEqual([store.getState().script!.ending.emotional_hook, store.getState().script!.ending.cta])
  })

  it('rewrites an overrunning script to its preset, keeping the script it replaces as a version, for the archive it was asked for', async () => {
    const { store } = archiveStore()
    const id = await store.getState().createArchive({ ...emptyProject(), project_name: '翡翠湾' })
    const other = await store.getState().createArchive({ ...emptyProject(), project_name: '江南府' })
    await store.getState().switchArchive(id)
    sandbox.control.setKnobs({ scriptLengthFactor: 1.5 })
    await requestScript({ gateway: sandboxGateway(), projects: store }, issueScriptTicket(id), 'gpt-4o', input('50s'))
    const long = store.getState().script!
    expect(long.total_duration).toBeGreaterThan(50 * 1.15)
    const plan = planFit(long, 50)!
    expect(plan.direction).toBe('shorten')

    sandbox.control.setKnobs({ latencyMs: 150 })
    const pending = requestScriptFit({ gateway: sandboxGateway(), projects: store }, issueScriptTicket(id), 'gpt-4o', long, plan)
    await store.getState().switchArchive(other)
    const outcome = await pending
    expect(outcome.outcome === 'applied' && outcome.fit.state).toBe('fits')
    expect(store.getState().script).toBeNull()
    const stored = store.getState().archives.find((archive) => archive.id === id)!
    expect(stored.script?.total_duration).toBeLessThanOrEqual(50 * 1.15)
    expect(stored.script?.hooks).toEqual(long.hooks)
    expect(stored.scriptHistory?.map((version) => version.name)).toEqual([`精简前 · 预计 ${long.total_duration} 秒`])
    expect(stored.scriptHistory?.[0].script).toEqual(long)
    expect(store.getState().archives.find((archive) => archive.id === other)?.scriptHistory ?? []).toEqual([])
  })

  it('refuses a rewrite whose answer lost a segment, and changes nothing', async () => {
    const { store } = archiveStore()
    const id = await store.getState().createArchive({ ...emptyProject(), project_name: '翡翠湾' })
    sandbox.control.setKnobs({ scriptLengthFactor: 1.6 })
    await requestScript({ gateway: sandboxGateway(), projects: store }, issueScriptTicket(id), 'gpt-4o', input('30s'))
    const long = store.getState().script!
    const plan = planFit(long, 30)!
    await expect(
      requestScriptFit({ gateway: { chatCompletion: async () => JSON.stringify({ segments: [{ text: '一' }, { text: '二' }] }) }, projects: store }, issueScriptTicket(id), 'gpt-4o', long, plan),
    ).rejects.toThrow('改写结果格式异常：应有3段正文，收到2段')
    expect(store.getState().script).toBe(long)
    expect(store.getState().archives.find((archive) => archive.id === id)?.scriptHistory ?? []).toEqual([])
  })

  it('copies nothing when the chosen hook is not among the hooks', () => {
    expect(fullScriptText(null)).toBeNull()
    expect(fullScriptText({ hooks: [{ type: '避坑警示型', text: 'a', duration: 3 }], selected_hook: '无', body: { segments: [] } } as never)).toBeNull()
  })
})
