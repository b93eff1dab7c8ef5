// What a run will ask of the chosen model, worked out before anything is sent: how many clips
// (a scene whose words outlast the model's longest clip becomes several), and which scenes are
// split, so the screen can say so and the cost preview can count them.
import { useMemo } from 'react'
import type { ScriptDocument } from '../../../../shared/project'
import { clipCountOf, planScenes, splitNotice } from '../../../../shared/video/clipFit'
import type { VideoModelDetail } from '../../../../shared/video/modelParams'
import { SCENE_COUNT_MISMATCH } from '../../../../shared/video/scenes'

export interface RunPlanView {
  /** Clips one run submits: every part of every scene, and each extra hook's opening. */
  clips: number
  /** Clips one scene made again takes, by scene. */
  sceneClips: number[]
  /** Clips a hook variant's opening made again takes. */
  variantClips(hook: string): number
  /** "场景 1 需要 17 秒，将分为 2 个片段", one per split scene; or why the run cannot start as things are. */
  notices: string[]
}

export function useRunPlan(script: ScriptDocument | null, detail: VideoModelDetail | null, hooks: readonly string[], readyScenes: number): RunPlanView {
  return useMemo(() => {
    const scenes = script ? planScenes(script, detail) : []
    const openings = new Map(hooks.map((hook) => [hook, script ? planScenes(script, detail, hook)[0] : undefined]))
    const notices = scenes.filter((scene) => scene.fit.parts.length > 1).map((scene) => splitNotice(scene.k, scene.fit))
    for (const [hook, opening] of openings) if (opening && opening.fit.parts.length > 1) notices.push(`${hook} ${splitNotice(0, opening.fit)}`)
    const runnable = readyScenes > 0 && readyScenes === scenes.length
    // A script made anew after the pictures were chosen: say so before the run would refuse.
    if (readyScenes > 0 && !runnable) notices.splice(0, notices.length, `脚本现有 ${scenes.length} 段，场景图 ${readyScenes} 张：${SCENE_COUNT_MISMATCH}`)
    const sceneClips = scenes.map((scene) => scene.fit.parts.length)
    const openingClips = [...openings.values()].reduce((sum, opening) => sum + (opening ? opening.fit.parts.length : 1), 0)
    return {
      // With scenes and segments out of step the run stops before sending; count what there is.
      clips: runnable ? clipCountOf(scenes.map((scene) => scene.fit)) + openingClips : readyScenes > 0 ? readyScenes + hooks.length : 0,
      sceneClips,
      variantClips: (hook) => (script ? (planScenes(script, detail, hook)[0]?.fit.parts.length ?? 1) : 1),
      notices,
    }
  }, [script, detail, hooks, readyScenes])
}
