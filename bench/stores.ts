// What a save costs against a bare write of the same bytes: projectSave with many archives,
// storeSet beside a large image library, and how long a cheap call waits while a big save runs.
// Measured fresh, then again after one PDF parse (the PDF library may change the JSON built-ins).
import { promises as fs } from 'node:fs'
import path from 'node:path'
import { createArchiveHandlers } from '../src/main/handlers/archives'
import { createDocumentHandlers } from '../src/main/handlers/document'
import { createSettingsHandlers } from '../src/main/handlers/settings'
import type { StoredArchive } from '../src/shared/hostTypes'
import type { Benchmark } from './run'
import { benchContext, benchFolder, fixed, goalText, longestWait, type BenchGoal } from './support'

const PDF = path.resolve('test', 'fixtures', 'documents', 'brochure-50-pages.pdf')
const ROUNDS = 9

const sentence = (seed: number, length: number) => {
  const words = ['城南花园', '精装交付', '地铁口', '学区房', '南北通透', '首付十万', '低密洋房', '配套成熟', '近公园', '品牌开发商']
  let text = ''
  for (let i = 0; text.length < length; i++) text += words[(seed + i * 7) % words.length] + (i % 3 === 2 ? '，' : '')
  return text.slice(0, length)
}

function script(seed: number) {
  const hookTypes = ['痛点型', '悬念型', '利益型', '对比型', '场景型', '数字型']
  return {
    title: `${sentence(seed, 12)}口播脚本`,
    version: 'v1',
    target_audience: sentence(seed + 1, 16),
    total_duration: 60,
    total_word_count: 240,
    selected_hook: hookTypes[seed % hookTypes.length],
    hooks: hookTypes.map((type, i) => ({ type, text: sentence(seed + i, 24), duration: 4 })),
    body: {
      segments: Array.from({ length: 9 }, (_, i) => ({
        segment_id: `seg_${i + 1}`,
        selling_point: sentence(seed + i, 10),
        text: sentence(seed + i * 3, 30),
        duration: 6,
        scene_type: '外景',
        scene_description: sentence(seed + i * 5, 20),
      })),
    },
    ending: { emotional_hook: sentence(seed + 9, 30), cta: '点击下方链接预约看房', duration: 5 },
    execution_advice: { visual_suggestions: sentence(seed, 30), pace_guide: sentence(seed + 2, 20), video_title: sentence(seed + 3, 16) },
  }
}

/** About 20 KB serialized: project text, a 9-segment script and two kept versions. */
export function realisticArchive(index: number, updatedAt = '2026-03-17T06:02:13.250Z'): StoredArchive {
  const id = `proj_${1760000000000 + index}_${index.toString(36).padStart(6, '0')}`
  return {
    id,
    projectName: `${sentence(index, 6)}${index}号`,
    createdAt: '2026-03-01T08:15:30.250Z',
    updatedAt,
    status: 'script_ready',
    projectInfo: {
      project_id: `P${index}`,
      building_id: `B${index}`,
      project_name: `${sentence(index, 6)}${index}号`,
      city_district: '湖南省 衡阳县',
      developer: sentence(index + 4, 12),
      location: sentence(index + 5, 30),
      property_type: '住宅',
      price_range: '5800-7200元/㎡',
      price_highlight: sentence(index + 6, 30),
      unit_types: Array.from({ length: 4 }, (_, i) => ({
        area: `${89 + i * 20}㎡`,
        layout: `${2 + (i % 3)}室2厅`,
        advantages: sentence(index + i, 30),
        price_tag: `${50 + i * 12}万起`,
      })),
      education: { schools: [sentence(index, 10), sentence(index + 1, 10)], highlights: sentence(index + 2, 60) },
      community: { completion_status: '在建', delivery_date: '2027年6月', delivery_type: '精装', highlights: sentence(index, 80) },
      core_facilities: Array.from({ length: 6 }, (_, i) => sentence(index + i, 24)),
      highlights: Array.from({ length: 6 }, (_, i) => sentence(index + i * 2, 30)),
      trust_signals: Array.from({ length: 4 }, (_, i) => sentence(index + i * 3, 30)),
      contact_phone: '0734-1234567',
      live_stream_info: sentence(index + 8, 40),
    },
    sourceFile: { name: '项目楼书.pdf', path: 'C:\\Users\\agent\\Documents\\项目楼书.pdf', ossUrl: '' },
    script: script(index),
    selectedDuration: { id: '60s', label: '60秒', sceneCount: 9 },
    sceneImages: Array.from({ length: 9 }, (_, i) => ({
      segment_id: `seg_${i + 1}`,
      mode: 'library',
      source_image_path: `C:\\Ormanth\\图片\\图片_${1760000000000 + i}.png`,
      final_image_path: `C:\\Ormanth\\图片\\图片_${1760000000000 + i}.png`,
      status: 'ready',
    })),
    videoTasks: [],
    finalVideoPath: null,
    videoProgress: 0,
    videoStep: '',
    scriptHistory: [
      { id: `ver_${index}_a`, name: '版本 1', script: script(index + 1), createdAt: '2026-03-02T08:00:00.000Z' },
      { id: `ver_${index}_b`, name: '版本 2', script: script(index + 2), createdAt: '2026-03-03T08:00:00.000Z' },
    ],
  }
}

export function libraryImage(index: number) {
  return {
    id: `img_${1760000000000 + index}_${index.toString(36).padStart(6, '0')}`,
    prompt: `现代简约风格客厅，${sentence(index, 30)}，阳光充足`,
    model: 'image-model-v2',
    url: `https://cdn.example.test/results/${index}.png`,
    localPath: `C:\\Ormanth\\图片\\图片_${1760000000000 + index}.png`,
    width: 0,
    height: 0,
    createdAt: '2026-03-17T06:02:13.250Z',
  }
}

/** An archive file as the app leaves it after many saves, and a host that has read it once. */
async function filledArchives(folder: string, count: number) {
  await fs.mkdir(path.join(folder, 'projects'), { recursive: true })
  const list = Array.from({ length: count }, (_, i) => realisticArchive(i))
  await fs.writeFile(path.join(folder, 'projects', 'projects.json'), JSON.stringify(list, null, 2))
  const archives = createArchiveHandlers(benchContext(folder))
  await archives.projectList()
  return archives
}

/** The reference: the same bytes written to a fresh file and flushed to disk. */
function bareWrite(folder: string, bytes: () => Buffer): () => Promise<void> {
  const target = path.join(folder, 'reference.bin')
  return async () => {
    const handle = await fs.open(target, 'w')
    try {
      await handle.writeFile(bytes())
      await handle.sync()
    } finally {
      await handle.close()
    }
  }
}

const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]

/** Ours and the reference taken in turns, so both see the same load of the machine. */
async function paired(ours: () => Promise<unknown>, reference: () => Promise<unknown>): Promise<{ ours: number; reference: number }> {
  await ours()
  await reference()
  const times = { ours: [] as number[], reference: [] as number[] }
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, task] of [['ours', ours], ['reference', reference]] as const) {
      const start = performance.now()
      await task()
      times[name].push(performance.now() - start)
    }
  }
  return { ours: median(times.ours), reference: median(times.reference) }
}

interface Row {
  name: string
  ours: number
  reference: number
  goal: BenchGoal
}

function printRows(rows: Row[]): void {
  for (const row of rows) {
    const ratio = row.reference > 0 ? `${fixed(row.ours / row.reference)}×` : '—'
    console.log(`${row.name.padEnd(52)} ${fixed(row.ours, 1).padStart(8)} ms  ref ${fixed(row.reference, 1).padStart(7)} ms  ${ratio.padStart(7)}  goal ${goalText(row.goal, 'ms')}`)
  }
}

async function archiveRows(count: number, label: string): Promise<Row> {
  const folder = benchFolder(`archives-${count}`)
  const archives = await filledArchives(folder, count)
  const file = path.join(folder, 'projects', 'projects.json')
  const bytes = await fs.readFile(file)
  let round = 0
  const times = await paired(
    () => archives.projectSave(realisticArchive((round++ * 37) % count, new Date(Date.UTC(2026, 3, 1, 0, 0, round)).toISOString())),
    bareWrite(folder, () => bytes),
  )
  await fs.rm(folder, { recursive: true, force: true })
  return { name: `projectSave, ${count} archives (${fixed(bytes.length / 1024 / 1024, 1)} MB) ${label}`, ...times, goal: { maxRatio: 2 } }
}

async function settingsRows(label: string): Promise<Row[]> {
  const folder = benchFolder('settings')
  const store = createSettingsHandlers(benchContext(folder))
  const file = path.join(folder, 'config', 'config.json')
  let library = Array.from({ length: 10_000 }, (_, i) => libraryImage(i))
  await store.storeSet('ormanth_config', { extract: 'chat-model', script: 'chat-model', video: 'video-model' })
  await store.storeSet('image_library', library)
  // What adding one picture sends: the whole list with the new entry in front, as fresh objects
  // the way the bridge hands them in (copied before the clock runs).
  const sends: unknown[][] = []
  for (let round = 0; round <= ROUNDS; round++) {
    library = [libraryImage(100_000 + round), ...library]
    sends.push(structuredClone(library))
  }
  // The file grows by one entry a round: a few hundred bytes beside 4 MB.
  const bytes = await fs.readFile(file)
  const bigSet = await paired(
    () => store.storeSet('image_library', sends.shift() ?? library),
    bareWrite(folder, () => bytes),
  )
  let round = 0
  const smallSet = await paired(
    () => store.storeSet('oss_config', { region: 'oss-cn-hangzhou', accessKeyId: `id${++round}`, accessKeySecret: 's', bucket: 'b' }),
    bareWrite(folder, () => bytes),
  )
  await fs.rm(folder, { recursive: true, force: true })
  const size = `${fixed(bytes.length / 1024 / 1024, 1)} MB`
  return [
    { name: `storeSet "image_library", 10,000 entries (${size}) ${label}`, ...bigSet, goal: { maxRatio: 2 } },
    { name: `storeSet small key beside the library ${label}`, ...smallSet, goal: { maxRatio: 2 } },
  ]
}

/** The longest a storeGet waits while saves of 1,000 archives run back to back. */
async function worstWait(label: string): Promise<Row> {
  const folder = benchFolder('wait')
  const context = benchContext(folder)
  const archives = await filledArchives(folder, 1000)
  const store = createSettingsHandlers(context)
  await store.storeSet('oss_config', { region: 'r' })
  // As in the app, where the list is loaded at start and the saves come later.
  await archives.projectSave(realisticArchive(0))
  await new Promise((resolve) => setTimeout(resolve, 300))
  const start = performance.now()
  const saves = (async () => {
    for (let round = 0; round < 5; round++) await archives.projectSave(realisticArchive(round * 101, new Date(Date.UTC(2026, 4, 1, 0, 0, round)).toISOString()))
  })()
  const worst = await longestWait(() => store.storeGet('oss_config'), saves)
  const elapsed = (performance.now() - start) / 5
  await fs.rm(folder, { recursive: true, force: true })
  return { name: `worst storeGet wait during saves of 1,000 archives ${label} (ref: one save)`, ours: worst, reference: elapsed, goal: { maxValue: 100 } }
}

export const storesBenchmark: Benchmark = {
  name: 'stores',
  async run(report) {
    const rows: Row[] = []
    for (const phase of ['fresh', 'after PDF']) {
      if (phase === 'after PDF') {
        const { parseDocument } = createDocumentHandlers(benchContext(benchFolder('pdf')))
        const result = await parseDocument({ filePath: PDF, type: 'pdf' })
        if (!result.success) throw new Error(result.message)
      }
      const label = `(${phase})`
      // The wait first, before the other rows leave their garbage to be collected.
      rows.push(await worstWait(label))
      rows.push(await archiveRows(100, label), await archiveRows(1000, label))
      rows.push(...(await settingsRows(label)))
    }
    printRows(rows)
    for (const row of rows) report.row({ name: row.name, value: row.ours, unit: 'ms', reference: row.reference, goal: row.goal })
  },
}
