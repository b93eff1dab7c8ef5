// The steps of 一键成片 bound to the screens' own jobs: the script request and its fit, the studio's
// generation, the clip run with its recovery, the join, the finishing render, covers, words and
// the package. It sits outside the features because it strings several of them together; each
// step reads what the archive already holds first, so a step run again after a reload buys
// nothing it already has.
import type { HostApi } from '../../bridge/api'
import { captionClips } from '../../shared/captions/clipTexts'
import { matchScenes, scenePicturePrompt } from '../../shared/oneClick/pictureMatch'
import { ONE_CLICK_PREFERENCES_KEY, readPreferences, type OneClickPreferences } from '../../shared/oneClick/preferences'
import { defaultCoverTitle, MAIN_VERSION, coverOf } from '../../shared/post/cover'
import type { ProjectArchive, SceneImage, ScriptDocument, VideoTask } from '../../shared/project'
import { durationFit } from '../../shared/script/budget'
import { planFit, scriptTarget } from '../../shared/script/fit'
import { findPreset, DURATION_CONFIGS } from '../../shared/script/presets'
import { readyScenes, SCENE_MODE_CUSTOM, SCENE_READY, sourcePathOf } from '../../shared/video/scenes'
import { estimateCost, readBalance, readPrice, type Amount } from '../../shared/video/cost'
import { planScenes } from '../../shared/video/clipFit'
import { startingVideoModel } from '../../shared/video/startingModel'
import { clipIndexOf, incompleteScenes, latestClips, latestRunStart, unconfirmedTasks, type UnconfirmedTask } from '../../shared/video/tasks'
import { MSG_UNCONFIRMED } from '../../shared/video/messages'
import { getBoundModel } from './api/bindings'
import { BINDING_LABELS, type BindingKey } from '../../shared/bindings'
import { boundModelMissing } from '../../shared/models/bindingsView'
import type { Gateway } from './api/gateway'
import { issueScriptTicket, requestScript, requestScriptFit } from './features/script/jobs'
import { generateImage } from './features/imageGen/jobs'
import { readLibraryPhoto, runPhotoTool } from './features/imageGen/photoJobs'
import { referenceSlotOf } from '../../shared/imageGen/photoInput'
import { buildGenerateParams } from '../../shared/imageGen/request'
import type { LibraryImage } from '../../shared/library'
import { clipLabel, handleGenerateVideo, handleJoin, type VideoJobDeps } from './features/video/jobs'
import { handleRegenerateScene } from './features/video/regenerate'
import { recoverArchive } from './features/video/recovery'
import { runStateOf } from './features/video/runs'
import type { VoiceChoice } from './features/video/voice'
import { walkModelParams } from '../../shared/imageGen/params'
import { voiceParamsToSend } from '../../shared/voice/voices'
import { finishSettingsOf, finishStateOf, handleFinish, type FinishStore } from './features/video/finish'
import { coverFramesOf, exportPost, generateWords, makeCovers } from './features/post/jobs'
import { postVersions } from './features/post/state'
import { startRun, StepFailure, type OneClickDeps, type StepContext, type StepRunners } from './features/oneClick/jobs'
import { convertProject, extractProject } from './features/extract/jobs'
import { pickProjectInfo } from '../../shared/extraction/record'
import type { JobServices } from './services'

export interface OneClickWiring {
  services: Pick<JobServices, 'gateway' | 'host' | 'projects' | 'images'>
  video: VideoJobDeps
  finishes: FinishStore
  /** "zip" in the browser host (the package arrives as a download), "folder" in the app. */
  packageAs: 'folder' | 'zip'
  boundModel?: (key: string) => string
  now?: () => number
}

const BALANCE_PATH = '/v1/skills/balance'
const ENHANCE_TOOL = 'image_enhance'

/** A photo the agent imported (not one a model made): their own photo of the project. */
const isAgentPhoto = (image: LibraryImage) => !image.model && !image.origin && image.prompt.startsWith('本地导入_')

function sumCosts(...costs: Array<Amount | null>): Amount | undefined {
  const known = costs.filter((cost): cost is Amount => cost !== null)
  if (known.length === 0) return undefined
  return known.slice(1).reduce((sum, cost) => (cost.unit === sum.unit ? { value: Number.parseFloat((sum.value + cost.value).toPrecision(12)), unit: sum.unit } : sum), known[0])
}
/** Vertical, as the platforms the words are written for show it. */
const ASPECT_RATIO = '9:16'

function scriptOf(context: StepContext): ScriptDocument {
  const script = context.archive()?.script
  if (!script) throw new Error('项目还没有脚本')
  return script
}

function stepStartedAt(archive: ProjectArchive | undefined, key: string): number {
  const at = archive?.oneClick?.steps.find((step) => step.key === key)?.startedAt
  return at ? Date.parse(at) : Number.POSITIVE_INFINITY
}

/** The time a clip entry's run (or regeneration) was set up at, from its id ("video_1767_2"); -1 when none. */
const timeOf = (taskId: string | undefined): number => Number(/^video_(\d+)_/.exec(taskId ?? '')?.[1] ?? -1)

/**
 * The scenes (k) among `scenes` without a complete newest making in the latest run, and its sends
 * that never got the gateway's id (maybe paid: never sent again on their own, their scenes left out).
 */
function clipGaps(tasks: readonly VideoTask[] | undefined, active: readonly string[], scenes: number): { missing: number[]; unconfirmed: UnconfirmedTask[] } {
  const clips = latestClips(tasks)
  const unconfirmed = unconfirmedTasks(tasks, new Set(active)).filter((task) => !task.hook)
  const incomplete = incompleteScenes(clips)
  const made = new Set(clips.map((clip) => clip.k))
  const waiting = new Set(unconfirmed.map((task) => task.k))
  return { missing: Array.from({ length: scenes }, (_, k) => k).filter((k) => (!made.has(k) || incomplete.has(k)) && !waiting.has(k)), unconfirmed }
}

const unconfirmedText = (tasks: readonly UnconfirmedTask[]): string =>
  `${tasks.map((task) => clipLabel(task)).join('、')}：${MSG_UNCONFIRMED}，请在“视频生成”中处理后再继续`

async function priceOf(gateway: Gateway, model: string): Promise<Amount | null> {
  if (!model) return null
  return gateway.getModelPricing(model).then(readPrice, () => null)
}

export async function loadPreferences(host: Pick<HostApi, 'storeGet'>): Promise<OneClickPreferences> {
  return readPreferences(await host.storeGet(ONE_CLICK_PREFERENCES_KEY).catch(() => undefined))
}

export function oneClickSteps(wiring: OneClickWiring): StepRunners {
  const { gateway, host, projects, images } = wiring.services
  const bound = wiring.boundModel ?? getBoundModel
  const now = wiring.now ?? Date.now
  const imageModel = () => bound('image_custom')
  const videoModel = async () => startingVideoModel(await gateway.listModels('video').catch(() => []), bound('video_single_ref'))

  /** 场景优化 of a photo the agent imported, on the model bound to it, with the model's own defaults. */
  const enhancePhoto = async (image: LibraryImage): Promise<{ ok: true; image: LibraryImage } | { ok: false }> => {
    const model = bound('image_enhance')
    const detail = await gateway.getModelDetail(model).catch(() => null)
    if (!detail) return { ok: false }
    const walked = walkModelParams(detail, model)
    const read = await readLibraryPhoto(host, image, sourcePathOf(image))
    if (!read.ok) return { ok: false }
    const params = buildGenerateParams({ paramDefs: walked.paramDefs, paramValues: walked.paramValues, uploadConfigs: [], uploadFileMap: {}, fixedValues: walked.fixedValues })
    const outcome = await runPhotoTool({ gateway, host, images, now }, { tool: ENHANCE_TOOL, model, slot: referenceSlotOf(walked.uploadConfigs), params, inputs: [read.input], choices: {} })
    return outcome.ok ? { ok: true, image: outcome.image } : { ok: false }
  }

  /** The scenes still without a ready picture, and the library match of each. */
  const picturePlan = (context: StepContext) => {
    const script = scriptOf(context)
    const segments = script.body?.segments ?? []
    const stored = context.archive()?.sceneImages ?? []
    const open = segments.map((_, k) => k).filter((k) => stored[k]?.status !== SCENE_READY || !stored[k]?.final_image_path)
    const matches = matchScenes(open.map((k) => segments[k]), images.getState().images)
    return { segments, stored, open, matches }
  }

  return {
    // The extraction ran before the project existed; a run started on a saved project uses its record.
    extract: { run: async () => ({ note: '使用已保存的项目信息' }) },

    script: {
      async run(context) {
        const archive = context.archive()
        const preset = findPreset(context.preferences.preset) ?? DURATION_CONFIGS[1]
        let script = archive?.script ?? null
        let note = ''
        // A script already made for this preset (before a reload, or by hand) is not bought again.
        if (!script || script.version !== preset.sublabel) {
          const outcome = await requestScript({ gateway, projects }, issueScriptTicket(context.archiveId), bound('script'), {
            project: archive!.projectInfo,
            preset,
            imitationMode: false,
            imitationText: '',
          })
          if (outcome.outcome !== 'applied') throw new Error('项目已删除')
          script = outcome.script
        }
        projects.getState().updateArchive(context.archiveId, { selectedDuration: preset })
        const hook = context.preferences.hook
        if (hook && script.hooks?.some((entry) => entry.type === hook) && script.selected_hook !== hook) {
          script = { ...script, selected_hook: hook }
          projects.getState().setArchiveScript(context.archiveId, script)
        }
        const target = scriptTarget(script, preset)
        const plan = planFit(script, target)
        if (plan) {
          const fitted = await requestScriptFit({ gateway, projects }, issueScriptTicket(context.archiveId), bound('script'), script, plan)
          if (fitted.outcome !== 'applied') throw new Error('项目已删除')
          script = fitted.script
          note = `已${plan.direction === 'shorten' ? '精简' : '扩写'}到约 ${target} 秒 · `
        }
        const fit = durationFit(script.total_duration, target)
        return { note: `${note}${preset.label} · 预计 ${fit.total} 秒 · ${script.selected_hook}` }
      },
    },

    pictures: {
      async estimate(context) {
        const { open, matches } = picturePlan(context)
        return estimateCost(await priceOf(gateway, imageModel()), open.filter((_, index) => !matches[index]).length)
      },
      async run(context) {
        const { segments, stored, open, matches } = picturePlan(context)
        const info = context.archive()?.projectInfo
        const scenes: SceneImage[] = segments.map((_, k) => stored[k] ?? { segment_id: `seg_${k}`, mode: SCENE_MODE_CUSTOM, source_image_path: '', final_image_path: '', status: 'pending' })
        const keep = (k: number, path: string) => {
          scenes[k] = { segment_id: `seg_${k}`, mode: SCENE_MODE_CUSTOM, source_image_path: path, final_image_path: path, status: SCENE_READY }
          projects.getState().setArchiveSceneImages(context.archiveId, [...scenes])
        }
        let made = 0
        let matched = 0
        let enhanced = 0
        const failures: string[] = []
        const model = imageModel()
        const [price, enhancePrice] = await Promise.all([priceOf(gateway, model), priceOf(gateway, bound('image_enhance'))])
        await Promise.all(
          open.map(async (k, index) => {
            const match = matches[index]
            if (match) {
              matched++
              if (!isAgentPhoto(match.image)) return keep(k, sourcePathOf(match.image))
              // The agent's own photo of the project: through 场景优化 first, once per photo.
              const done = images.getState().images.find((image) => image.origin?.tool === ENHANCE_TOOL && image.origin.sourceId === match.image.id)
              if (done) return keep(k, sourcePathOf(done))
              const outcome = await enhancePhoto(match.image)
              if (outcome.ok) enhanced++
              return keep(k, sourcePathOf(outcome.ok ? outcome.image : match.image))
            }
            const outcome = await generateImage({ gateway, host, images, now }, { model, prompt: scenePicturePrompt(segments[k], info ?? {}), params: {} })
            if (!outcome.ok) return void failures.push(`场景 ${k + 1}：${outcome.error}`)
            made++
            keep(k, sourcePathOf(outcome.image))
          }),
        )
        const cost = sumCosts(estimateCost(price, made), estimateCost(enhancePrice, enhanced))
        if (failures.length > 0) throw new StepFailure(`场景图生成失败：${failures.join('；')}`, cost)
        return { note: `图片库匹配 ${matched} 张${enhanced > 0 ? `（场景优化 ${enhanced} 张）` : ''} · 新生成 ${made} 张${segments.length - open.length > 0 ? ` · 沿用 ${segments.length - open.length} 张` : ''}`, cost }
      },
    },

    clips: {
      async estimate(context) {
        const model = await videoModel()
        const detail = await gateway.getModelDetail(model).catch(() => null)
        const scenes = planScenes(scriptOf(context), detail)
        // Again after a failure: only the scenes still without their clips are bought.
        const archive = context.archive()
        const tasks = archive?.videoTasks ?? []
        const own = timeOf(tasks[latestRunStart(tasks)]?.task_id) >= Date.parse(archive?.oneClick?.createdAt ?? '')
        const open = own ? new Set(clipGaps(tasks, [], scenes.length).missing) : null
        return estimateCost(await priceOf(gateway, model), scenes.filter((scene) => !open || open.has(scene.k)).reduce((sum, scene) => sum + scene.fit.parts.length, 0))
      },
      async run(context) {
        const deps = wiring.video
        const archive = context.archive()
        const tasks = archive?.videoTasks ?? []
        const stepStart = stepStartedAt(archive, 'clips')
        const runMs = timeOf(tasks[latestRunStart(tasks)]?.task_id)
        const model = await videoModel()
        const gapsNow = () => clipGaps(context.archive()?.videoTasks, runStateOf(deps.runs, context.archiveId).activeTasks, readyScenes(context.archive()?.sceneImages).length)
        if (runMs >= stepStart) {
          // Entries this attempt already started (a reload cut it off): poll them again, never submit again.
          await recoverArchive(deps, context.archiveId)
          await settled(deps, context.archiveId)
        } else if (runMs >= Date.parse(archive?.oneClick?.createdAt ?? '')) {
          // The clips this run already bought stay: only the scenes without a whole clip set are made again.
          await recoverArchive(deps, context.archiveId)
          await settled(deps, context.archiveId)
          const gaps = gapsNow()
          if (gaps.unconfirmed.length > 0) throw new StepFailure(unconfirmedText(gaps.unconfirmed))
          // A scene already made again in this attempt (before a reload) is not bought a second time.
          const retried = new Set((context.archive()?.videoTasks ?? []).filter((task) => task.scene_only && timeOf(task.task_id) >= stepStart).map((task) => clipIndexOf(task.task_id)))
          const detail = await gateway.getModelDetail(model).catch(() => null)
          const request = { archiveId: context.archiveId, script: scriptOf(context), sceneImages: archive?.sceneImages ?? [], model, detail, aspectRatio: ASPECT_RATIO }
          await Promise.all(gaps.missing.filter((k) => !retried.has(k)).map((k) => handleRegenerateScene(deps, { ...request, k })))
        } else {
          if (!model) throw new Error('没有可用的视频模型')
          await handleGenerateVideo(deps, {
            archiveId: context.archiveId,
            script: scriptOf(context),
            sceneImages: archive?.sceneImages ?? [],
            model,
            detail: await gateway.getModelDetail(model).catch(() => null),
            aspectRatio: ASPECT_RATIO,
          })
          await settled(deps, context.archiveId)
        }
        const after = context.archive()?.videoTasks ?? []
        const clips = latestClips(after)
        // What the gateway took in this attempt is paid for, whether its clip came back or not.
        const taken = after.filter((task) => task.status === 'running' && task.remote_task_id && timeOf(task.task_id) >= stepStart)
        const cost = estimateCost(await priceOf(gateway, taken[0]?.model ?? ''), new Set(taken.map((task) => task.task_id)).size) ?? undefined
        const error = runStateOf(deps.runs, context.archiveId).error
        if (clips.length === 0) throw new StepFailure(error || '没有生成任何片段', cost)
        // A join without a scene would skip its words: the step stops and 重试此步 makes only those scenes.
        const gaps = gapsNow()
        if (gaps.unconfirmed.length > 0) throw new StepFailure(unconfirmedText(gaps.unconfirmed), cost)
        if (gaps.missing.length > 0) throw new StepFailure(`${gaps.missing.map((k) => `场景 ${k + 1}`).join('、')} 的片段未生成${error ? `：${error.split('\n')[0]}` : ''}`, cost)
        return { note: `${clips.length} 个片段`, cost }
      },
    },

    join: {
      async run(context) {
        const before = context.archive()?.finalVideoPath ?? null
        await handleJoin(wiring.video, context.archiveId, { clipsOf: latestClips })
        const after = context.archive()?.finalVideoPath ?? null
        if (!after || after === before) throw new Error(runStateOf(wiring.video.runs, context.archiveId).notice || '拼接失败')
        return { note: '已拼接' }
      },
    },

    finish: {
      async run(context) {
        const archive = context.archive()
        const videoPath = archive?.finalVideoPath
        if (!videoPath) throw new Error('没有拼接好的视频')
        if (archive?.finishedVideo?.sourcePath === videoPath) return { note: '沿用已生成的成片' }
        const prefs = context.preferences
        const settings = { ...finishSettingsOf(archive?.finishSettings), captions: prefs.captions, musicPath: prefs.musicPath, voice: prefs.voice, closingCard: prefs.closingCard }
        if (!settings.captions && !settings.musicPath && !settings.voice && !settings.closingCard) return { skipped: '偏好中未开启字幕、配音、音乐或片尾联系卡' }
        projects.getState().updateArchive(context.archiveId, { finishSettings: { ...archive?.finishSettings, captions: settings.captions, musicPath: settings.musicPath, voice: settings.voice, closingCard: settings.closingCard } })
        const texts = captionClips(latestClips(archive?.videoTasks), archive?.script ?? null)
        const voice = settings.voice ? await voiceChoice(gateway, archive?.finishSettings?.voiceModel || bound('tts'), archive?.finishSettings?.voiceParams ?? {}) : undefined
        await handleFinish(
          { host, gateway, projects, finishes: wiring.finishes, toast: wiring.video.toast, now },
          context.archiveId,
          { videoPath, clips: texts.clips, settings, voice },
        )
        const finished = context.archive()?.finishedVideo
        if (!finished || finished.sourcePath !== videoPath) throw new Error(finishStateOf(wiring.finishes, context.archiveId).error || '成片生成失败')
        return { note: [settings.captions ? '字幕' : '', settings.voice ? '配音' : '', settings.musicPath ? '背景音乐' : '', settings.closingCard ? '片尾联系卡' : ''].filter(Boolean).join(' · ') }
      },
    },

    post: {
      async run(context) {
        const archive = context.archive()
        const videoPath = archive?.finishedVideo?.path ?? archive?.finalVideoPath
        if (!videoPath) throw new Error('没有可用的视频')
        const failures: string[] = []
        const toast = (text: string, kind: string) => void (kind === 'error' && failures.push(text))
        const platform = context.preferences.platform
        let words = archive?.postWords?.find((entry) => entry.platform === platform)
        if (!words) words = await generateWords({ gateway, projects, toast, now }, bound('script'), context.archiveId, platform)
        if (!coverOf(archive?.covers, MAIN_VERSION)) {
          // The clean join's frame: the finished video's would carry a caption under the title.
          const main = postVersions(archive).find((version) => version.key === MAIN_VERSION)
          const framesPath = main ? (await coverFramesOf(host, main)).path : videoPath
          await makeCovers({ host, projects, toast, now }, context.archiveId, MAIN_VERSION, { videoPath: framesPath, seconds: 1 }, defaultCoverTitle(archive?.script ?? null, MAIN_VERSION, words?.title ?? ''), archive?.projectInfo.price_highlight || archive?.projectInfo.price_range || '')
        }
        if (failures.length > 0) throw new Error(failures.join('；'))
        return { note: `封面两种尺寸 · ${words ? `${words.title}` : ''}` }
      },
    },

    package: {
      async run(context) {
        const archive = context.archive()
        const videoPath = archive?.finishedVideo?.path ?? archive?.finalVideoPath
        if (!archive || !videoPath) throw new Error('没有可用的视频')
        const failures: string[] = []
        const done = await exportPost(
          { host, toast: (text, kind) => void (kind === 'error' && failures.push(text)) },
          {
            archiveId: archive.id,
            projectName: archive.projectName,
            version: MAIN_VERSION,
            videoPath,
            cover: coverOf(archive.covers, MAIN_VERSION),
            words: archive.postWords?.find((entry) => entry.platform === context.preferences.platform),
            as: wiring.packageAs,
          },
        )
        if (!done) throw new Error(failures[0] || '发布包导出失败')
        return { note: `${wiring.packageAs === 'zip' ? '已下载' : '已导出到'} ${done.filePath}` }
      },
    },
  }
}

/**
 * The speech model with the values 成片制作 would send: the model's defaults, the project's own
 * choices over them. Undefined when the model offers no controls to speak with.
 */
async function voiceChoice(gateway: Gateway, model: string, stored: Record<string, string>): Promise<VoiceChoice | undefined> {
  const detail = await gateway.getModelDetail(model).catch(() => null)
  if (!detail) return undefined
  const walked = walkModelParams(detail, model)
  if ((walked.paramDefs.length === 0 && Object.keys(walked.fixedValues).length === 0) || walked.uploadConfigs.length > 0) return undefined
  const values: Record<string, string> = { ...walked.paramValues }
  for (const def of walked.paramDefs) if (stored[def.name] !== undefined) values[def.name] = stored[def.name]
  return { model, params: voiceParamsToSend(walked.paramDefs, values, walked.fixedValues) }
}

/** Resolves once the archive has no clip run, regeneration or poll going on. */
function settled(deps: VideoJobDeps, archiveId: string): Promise<void> {
  const idle = () => {
    const state = runStateOf(deps.runs, archiveId)
    return !state.generating && state.activeTasks.length === 0
  }
  if (idle()) return Promise.resolve()
  return new Promise((resolve) => {
    const stop = deps.runs.subscribe(() => {
      if (!idle()) return
      stop()
      resolve()
    })
  })
}

/** Everything a run needs, bound to the application's services. */
export function oneClickDeps(wiring: OneClickWiring): OneClickDeps {
  const { gateway, host, projects } = wiring.services
  return {
    projects,
    steps: oneClickSteps(wiring),
    balance: () => gateway.request(BALANCE_PATH).then(readBalance, () => null),
    preferences: () => loadPreferences(host),
    now: wiring.now,
    warn: wiring.video.warn,
  }
}

/** A read document handed from 信息提取 to 一键成片. */
export interface HandedDocument {
  name: string
  content: string
  path: string
  ossUrl: string
}

/**
 * The extraction and the colloquial rewrite of a read document, saved as a project, then its run.
 * Resolves with the new archive's id once the project exists (the run goes on behind it).
 */
export async function startFromDocument(wiring: OneClickWiring, deps: OneClickDeps, document: HandedDocument): Promise<{ archiveId: string; run: Promise<void> }> {
  const { gateway, projects } = wiring.services
  const bound = wiring.boundModel ?? getBoundModel
  const startedAt = new Date((wiring.now ?? Date.now)()).toISOString()
  const record = await extractProject({ gateway }, bound('extract'), { kind: 'document', text: document.content, ossUrl: document.ossUrl })
  let info = pickProjectInfo(record)
  let note = '已提取'
  try {
    info = pickProjectInfo((await convertProject({ gateway }, bound('extract'), info))(info))
    note = '已提取并口语化'
  } catch (error) {
    // The record as extracted still sells; the rewrite is polish, and its failure is said.
    note = `已提取（口语化未完成：${error instanceof Error ? error.message : String(error)}）`
  }
  const archiveId = await projects.getState().createArchive(info, { name: document.name, path: document.path, ossUrl: document.ossUrl })
  return { archiveId, run: startRun(deps, archiveId, { note, startedAt }) }
}

export interface PlanLine {
  step: string
  count: number
  cost: Amount | null
}

export interface PlanEstimate {
  lines: PlanLine[]
  total: Amount | null
  balance: Amount | null
  /** Bindings the run uses whose model the gateway does not list: the run would stop at them. */
  missing?: MissingBinding[]
}

export interface MissingBinding {
  /** The slots bound to the model, as the model center names them. */
  labels: string[]
  model: string
}

/** The slots a run asks by binding (the clips start on a listed model whatever is bound). */
const RUN_SLOTS = ['extract', 'script', 'image_custom'] as const

/**
 * What a run will cost at most, before it starts: every scene a new picture and one clip per
 * scene (a scene split into parts costs more, said as "起"), a voice per clip when 配音 is on.
 */
export async function planEstimate(wiring: OneClickWiring, preferences: OneClickPreferences): Promise<PlanEstimate> {
  const { gateway } = wiring.services
  const bound = wiring.boundModel ?? getBoundModel
  const preset = findPreset(preferences.preset) ?? DURATION_CONFIGS[1]
  const scenes = preset.sceneCount
  const [videoModels, listed] = await Promise.all([gateway.listModels('video').catch(() => []), gateway.listModels().catch(() => null)])
  const video = startingVideoModel(videoModels, bound('video_single_ref'))
  const slots: string[] = [...RUN_SLOTS, ...(preferences.voice ? ['tts'] : [])]
  const missing: MissingBinding[] = []
  for (const key of slots) {
    const model = bound(key)
    if (!boundModelMissing(model, listed)) continue
    const same = missing.find((entry) => entry.model === model)
    if (same) same.labels.push(BINDING_LABELS[key as BindingKey])
    else missing.push({ labels: [BINDING_LABELS[key as BindingKey]], model })
  }
  const [imagePrice, videoPrice, voicePrice, balance] = await Promise.all([
    priceOf(gateway, bound('image_custom')),
    priceOf(gateway, video),
    preferences.voice ? priceOf(gateway, bound('tts')) : Promise.resolve(null),
    gateway.request(BALANCE_PATH).then(readBalance, () => null),
  ])
  const lines: PlanLine[] = [
    { step: '场景图', count: scenes, cost: estimateCost(imagePrice, scenes) },
    { step: '视频片段', count: scenes, cost: estimateCost(videoPrice, scenes) },
    ...(preferences.voice ? [{ step: '配音', count: scenes, cost: estimateCost(voicePrice, scenes) }] : []),
  ]
  const known = lines.map((line) => line.cost).filter((cost): cost is Amount => cost !== null)
  const unit = known[0]?.unit
  const total = known.length > 0 && known.every((cost) => cost.unit === unit) ? { value: Number.parseFloat(known.reduce((sum, cost) => sum + cost.value, 0).toPrecision(12)), unit: unit! } : null
  return { lines, total, balance, missing }
}
