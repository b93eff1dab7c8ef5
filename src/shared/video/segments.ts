// What each clip says: the body segments with the chosen hook spoken first and the ending last.
// Pure: no DOM, no Node.
import type { BodySegment, ScriptDocument } from '../project'

const orZero = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0)
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '')

/** Copies of the body segments; the hook goes into the first, the ending into the last. */
export function buildSegmentContent(script: ScriptDocument): BodySegment[] {
  const segments = Array.isArray(script.body?.segments) ? script.body.segments : []
  const contents = segments.map((segment) => ({ ...segment }))
  if (contents.length === 0) return contents

  const hook = Array.isArray(script.hooks) ? script.hooks.find((entry) => entry?.type === script.selected_hook) : undefined
  if (hook) {
    const first = contents[0]
    first.text = `${textOf(hook.text)} ${textOf(first.text)}`
    first.duration = orZero(hook.duration) + orZero(first.duration)
  }

  const ending = script.ending
  const endingText = `${textOf(ending?.emotional_hook)} ${textOf(ending?.cta)}`.trim()
  if (endingText !== '') {
    const last = contents[contents.length - 1]
    last.text = `${textOf(last.text)} ${endingText}`
    last.duration = orZero(last.duration) + orZero(ending?.duration)
  }
  return contents
}
