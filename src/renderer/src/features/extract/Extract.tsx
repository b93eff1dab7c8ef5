import { useEffect, useRef } from 'react'
import { useLocation, useNavigate } from 'react-router-dom'
import { PageHeader } from '../../components/PageHeader'
import { useToast, type ToastType } from '../../components/toast'
import { getApiKey } from '../../api/apiKey'
import { getBoundModel } from '../../api/bindings'
import { pathForDroppedFile } from '../../platform'
import { useServices } from '../../services'
import { pickProjectInfo } from '../../../../shared/extraction/record'
import type { ExtractionSource } from '../../../../shared/extraction/requests'
import { FileCard } from './components/FileCard'
import { RecordEditor } from './components/RecordEditor'
import { DropArea, MaterialsNote, ModeSwitch, SourceCard, TypedTextBox } from './components/SourcePanel'
import { chooseDocument, convertProject, extractProject, fileNameOf, readDocument } from './jobs'
import { documentToOpen } from './openDocument'
import { resetExtractSession, sessionRefs, useExtractingSince, useExtractSession } from './session'
import { canExtractDocument } from './state'
import { useAlive } from './useAlive'
import { WaitNote } from '../../components/WaitNote'
import { handOverDocument } from '../../store/oneClickHandoff'

export const NO_KEY_MESSAGE = '请先在设置页中配置API Key'
export const MOVE_TO_SCRIPT_DELAY_MS = 800

const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback)

export function Extract() {
  const services = useServices()
  const navigate = useNavigate()
  const { showToast } = useToast()
  // Kept beyond the screen: a read or an extraction left running lands here for the next visit.
  const [state, dispatch] = useExtractSession()
  const extractingSince = useExtractingSince()
  const alive = useAlive()
  // Counters read and written synchronously where the answers arrive, so their order is exact.
  const counters = sessionRefs()
  const moveTimer = useRef<ReturnType<typeof setTimeout> | null>(null)

  useEffect(() => () => {
    if (!moveTimer.current) return
    // Left before the move to the script: the saved record is not offered again.
    clearTimeout(moveTimer.current)
    resetExtractSession()
  }, [])

  const say = (message: string, type: ToastType) => {
    if (alive.current) showToast(message, type)
  }

  const readPath = async (filePath: string) => {
    const token = counters.get().latestRead + 1
    counters.set({ latestRead: token })
    const name = fileNameOf(filePath)
    dispatch({ type: 'readStarted', name })
    try {
      const file = await readDocument(services, filePath)
      if (token === counters.get().latestRead) dispatch({ type: 'readSucceeded', file })
    } catch (error) {
      if (token === counters.get().latestRead) dispatch({ type: 'readFailed', name, message: messageOf(error, '文件解析失败') })
    }
  }

  // A document the app was asked to open from outside: read once, and taken out of the history
  // entry so that going back and forth does not read it again.
  const location = useLocation()
  const opened = documentToOpen(location.state)
  useEffect(() => {
    if (!opened) return
    navigate(location.pathname, { replace: true, state: null })
    void readPath(opened)
    // Once per arrival: the location key changes with each navigation.
  }, [location.key])

  const choose = async () => {
    const choice = await chooseDocument(services)
    if (choice.filePath) return void readPath(choice.filePath)
    dispatch({ type: 'readCancelled' })
    if (choice.failure) say(`无法打开所选文件：${choice.failure}`, 'error')
  }

  const drop = (file: File | null) => {
    const filePath = file ? pathForDroppedFile(file) : null
    if (filePath) void readPath(filePath)
    else void choose()
  }

  const extract = async (source: ExtractionSource) => {
    dispatch({ type: 'extractStarted' })
    if (!getApiKey()) {
      dispatch({ type: 'error', message: NO_KEY_MESSAGE })
      dispatch({ type: 'extractEnded' })
      return
    }
    try {
      const record = await extractProject(services, getBoundModel('extract'), source)
      counters.set({ extractionGeneration: counters.get().extractionGeneration + 1 })
      dispatch({ type: 'extractSucceeded', record })
      say('信息提取完成', 'success')
    } catch (error) {
      const message = messageOf(error, '提取失败')
      dispatch({ type: 'extractFailed', message })
      say(`提取失败: ${message}`, 'error')
    } finally {
      dispatch({ type: 'extractEnded' })
    }
  }

  const extractDocument = () => {
    if (state.file?.content) void extract({ kind: 'document', text: state.file.content, ossUrl: state.file.ossUrl })
  }

  // The read document goes to 一键成片, which asks once and then does the rest.
  const oneClick = () => {
    if (!state.file?.content) return
    if (!getApiKey()) return dispatch({ type: 'error', message: NO_KEY_MESSAGE })
    handOverDocument(state.file)
    navigate('/one-click')
  }

  const extractTyped = () => {
    if (state.typedText.trim() === '') dispatch({ type: 'error', message: '请输入项目信息内容' })
    else void extract({ kind: 'typed', text: state.typedText })
  }

  const convert = async () => {
    dispatch({ type: 'convertStarted' })
    const startedUnder = counters.get().extractionGeneration
    try {
      const apply = await convertProject(services, getBoundModel('extract'), state.record)
      // A newer extraction replaced the record this rewrite was made from.
      if (startedUnder !== counters.get().extractionGeneration) {
        say('项目信息已重新提取，本次口语化转换结果已丢弃', 'warning')
        return
      }
      dispatch({ type: 'converted', apply })
      say('口语化转换完成', 'success')
    } catch (error) {
      dispatch({ type: 'convertFailed', message: messageOf(error, '口语化转换失败') })
      say('转换失败', 'error')
    } finally {
      dispatch({ type: 'convertEnded' })
    }
  }

  const save = async () => {
    if (state.saving) return
    dispatch({ type: 'saveStarted' })
    const { file } = state
    const projects = services.projects.getState
    try {
      const info = pickProjectInfo(state.record)
      await projects().createArchive(info, file ? { name: file.name, path: file.path, ossUrl: file.ossUrl } : undefined)
    } catch (error) {
      // The store keeps the unwritten archive in memory; a successful retry replaces it.
      counters.set({ unwrittenArchive: projects().currentArchiveId })
      dispatch({ type: 'saveFailed' })
      say(`项目保存失败：${messageOf(error, '写入失败')}`, 'error')
      return
    }
    const unwritten = counters.get().unwrittenArchive
    if (unwritten) void projects().deleteArchive(unwritten)
    counters.set({ unwrittenArchive: null })
    say('项目已保存，即将进入脚本生成', 'success')
    // Saved as a project: the next visit starts with an empty screen.
    if (!alive.current) resetExtractSession()
    else
      moveTimer.current = setTimeout(() => {
        resetExtractSession()
        navigate('/script')
      }, MOVE_TO_SCRIPT_DELAY_MS)
  }

  return (
    <div className="space-y-5">
      <PageHeader title="信息提取" badge="环节一" />
      <SourceCard>
        <MaterialsNote />
        <ModeSwitch mode={state.mode} onChange={(mode) => dispatch({ type: 'mode', mode })} />
        {state.mode === 'upload' ? (
          <DropArea onChoose={() => void choose()} onDropFile={drop} />
        ) : (
          <TypedTextBox text={state.typedText} extracting={state.extracting} onChange={(text) => dispatch({ type: 'typed', text })} onExtract={extractTyped} />
        )}
      </SourceCard>
      <FileCard file={state.file} attempt={state.attempt} extracting={state.extracting} canExtract={canExtractDocument(state)} onExtract={extractDocument} onOneClick={oneClick} />
      {state.extracting && <WaitNote text="正在提取项目信息" since={extractingSince} data-testid="extract-wait" />}
      {state.error && (
        <p role="alert" data-testid="extract-error" className="rounded-lg border border-error/20 bg-error-soft px-4 py-3 text-sm text-error">
          {state.error}
        </p>
      )}
      {state.extracted && (
        <RecordEditor record={state.record} dispatch={dispatch} converting={state.converting} saving={state.saving} onConvert={() => void convert()} onSave={() => void save()} />
      )}
    </div>
  )
}
