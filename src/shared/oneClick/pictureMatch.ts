// Which library picture fits a scene: character bigrams of the scene's description and selling
// point against those of the picture's prompt (or imported file name). Chinese has no spaces, so
// bigrams stand in for words; the Dice coefficient keeps a long prompt from matching everything.
// Pure.
import type { LibraryImage } from '../library'

/**
 * "Well enough": Dice ≥ 0.3 and at least three shared bigrams. Unrelated property texts share a
 * few everyday bigrams (小区, 户型) and stay near 0.1; a picture made from or for the same scene
 * shares most of its bigrams and scores 0.5 and above. Below the line a new picture is cheaper
 * than a wrong one.
 */
export const MATCH_THRESHOLD = 0.3
export const MIN_SHARED_BIGRAMS = 3

const IMPORT_PREFIX = '本地导入_'

function bigrams(text: string): Set<string> {
  const grams = new Set<string>()
  // Runs of letters and digits of any script; punctuation and spaces break a run.
  for (const run of text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []) {
    const chars = [...run]
    for (let i = 0; i + 1 < chars.length; i++) grams.add(chars[i] + chars[i + 1])
  }
  return grams
}

/** The text a picture is known by: its prompt, or the file name it was imported under. */
export function pictureText(image: Pick<LibraryImage, 'prompt'>): string {
  const prompt = image.prompt ?? ''
  return prompt.startsWith(IMPORT_PREFIX) ? prompt.slice(IMPORT_PREFIX.length).replace(/\.[a-z0-9]+$/i, '') : prompt
}

export interface MatchScore {
  score: number
  shared: number
}

export function matchScore(scene: string, picture: string): MatchScore {
  const a = bigrams(scene)
  const b = bigrams(picture)
  if (a.size === 0 || b.size === 0) return { score: 0, shared: 0 }
  let shared = 0
  for (const gram of a) if (b.has(gram)) shared++
  return { score: (2 * shared) / (a.size + b.size), shared }
}

export const fitsWell = (match: MatchScore) => match.score >= MATCH_THRESHOLD && match.shared >= MIN_SHARED_BIGRAMS

/**
 * The best fitting picture for each scene, each picture used once at most (scenes in order take
 * their best free one); null where none fits well enough.
 */
export function matchScenes<T extends Pick<LibraryImage, 'id' | 'prompt'>>(
  scenes: ReadonlyArray<{ scene_description: string; selling_point: string }>,
  library: readonly T[],
): Array<{ image: T; match: MatchScore } | null> {
  const used = new Set<string>()
  return scenes.map((scene) => {
    const text = `${scene.scene_description ?? ''} ${scene.selling_point ?? ''}`
    let best: { image: T; match: MatchScore } | null = null
    for (const image of library) {
      if (used.has(image.id)) continue
      const match = matchScore(text, pictureText(image))
      if (fitsWell(match) && (!best || match.score > best.match.score)) best = { image, match }
    }
    if (best) used.add(best.image.id)
    return best
  })
}

/** The prompt of a new scene picture: the scene, then the project's facts that show in a picture. */
export function scenePicturePrompt(scene: { scene_description: string; selling_point: string }, facts: { project_name?: string; location?: string; property_type?: string }): string {
  const setting = [facts.project_name, facts.location, facts.property_type].filter((part) => typeof part === 'string' && part.trim() !== '').join('，')
  return [scene.scene_description, scene.selling_point ? `突出：${scene.selling_point}` : '', setting ? `楼盘：${setting}` : '', '真实摄影风格，竖屏构图，无文字水印']
    .filter(Boolean)
    .join('。')
}
