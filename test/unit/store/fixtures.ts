/*
 * Builds the data that store tests feed in: a project record, a script, a duration preset, a
 * stored archive and a promise that a test settles by hand. storedArchive calls projectInfo with
 * its own name argument, so the archive title and the record inside it agree by default. The
 * functions return new objects on each call, so a test may delete or change fields freely, while
 * PRESET_30 is one shared object that tests should leave unmodified.
 */
import type { DurationPreset, ProjectArchive, ProjectInfo, ScriptDocument } from '../../../src/shared/project'

export function projectInfo(name: string): ProjectInfo {
  return {
    project_id: `P-${name}`,
    building_id: '',
    project_name: name,
    city_district: '',
    developer: '',
    location: '',
    property_type: '住宅',
    price_range: '',
    price_highlight: '',
    unit_types: [],
    education: { schools: [], highlights: '' },
    community: { completion_status: '', delivery_date: '', delivery_type: '', decoration_highlight: '', maturity: '' },
    core_facilities: [],
    highlights: [],
    trust_signals: [],
    contact_phone: '',
    live_stream_info: '',
  }
}

/**
 * Makes one body segment per text, so the default gives valid segment indexes 0 to 2. The
 * durations and word count are constants and do not follow the number of segments passed in.
 */
export function script(title: string, segments: string[] = ['首付低', '学校近', '现房']): ScriptDocument {
  return {
    title,
    version: '30s',
    target_audience: '县城首改家庭',
    total_duration: 30,
    total_word_count: 110,
    selected_hook: '避坑警示型',
    hooks: [
      { type: '避坑警示型', text: '买房别踩坑', duration: 3 },
      { type: '利益诱惑型', text: '首付三万起', duration: 3 },
    ],
    body: {
      segments: segments.map((text, index) => ({
        selling_point: `卖点${index + 1}`,
        text,
        duration: 4,
        scene_type: 'scenery',
        scene_description: '小区外景',
      })),
    },
    ending: { emotional_hook: '安个家不容易', cta: '点击右下角咨询', duration: 3 },
    execution_advice: { visual_suggestions: '', pace_guide: '', video_title: '' },
  }
}

export const PRESET_30: DurationPreset = {
  id: '30s',
  label: '极简秒杀版',
  sublabel: '30s',
  wordCount: '100-120字',
  sellingPoints: '2-3个',
  sceneCount: 3,
  scenes: '信息流广告，直切痛点，快速逼单',
}

/**
 * The spread of extra comes last, so an override replaces a default as a whole: passing
 * projectInfo swaps the full record instead of merging into it.
 */
export function storedArchive(id: string, name: string, updatedAt: string, extra: Partial<ProjectArchive> = {}): ProjectArchive {
  return {
    id,
    projectName: name,
    createdAt: '2026-03-01T00:00:00.000Z',
    updatedAt,
    status: 'extracted',
    projectInfo: projectInfo(name),
    sourceFile: null,
    script: null,
    selectedDuration: null,
    sceneImages: [],
    videoTasks: [],
    finalVideoPath: null,
    videoProgress: 0,
    videoStep: '',
    ...extra,
  }
}

export function deferred<T = void>() {
  // The Promise constructor runs its callback synchronously, so both functions are assigned before
  // deferred returns; the exclamation marks tell the type checker so.
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}
