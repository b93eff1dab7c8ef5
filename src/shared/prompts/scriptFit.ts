// What the script model is told when a script's timed total misses its preset: rewrite the body
// and the ending to a budget per part, keeping everything else. The labels stand alone on their
// lines; the sandbox finds the blocks by them.
import type { ScriptDocument } from '../project'
import type { ScriptBudget } from '../script/budget'
import { CHARS_PER_SEC } from '../script/presets'
import { selectedHookOf } from '../script/timing'
import { TEMPLATE_LABEL } from './script'

export const FIT_HOOK_LABEL = '【已选开头】'
export const FIT_BUDGET_LABEL = '【改写预算】'
export const FIT_SCRIPT_LABEL = '【原脚本】'
export const FIT_REQUIREMENTS_LABEL = '【改写要求】'

export type FitDirection = 'shorten' | 'lengthen'

const VERB: Record<FitDirection, string> = { shorten: '精简', lengthen: '扩写' }

/** "第2段：不超过14字" / "第2段：14字以内，尽量写满"; the sandbox reads the number after the colon. */
function partLine(name: string, chars: number, direction: FitDirection): string {
  return direction === 'shorten' ? `${name}：不超过${chars}字` : `${name}：${chars}字以内，尽量写满`
}

export function fitScriptPrompt(script: ScriptDocument, budget: ScriptBudget, current: number, direction: FitDirection): string {
  const hook = selectedHookOf(script)
  const count = script.body.segments.length
  const original = {
    segments: script.body.segments.map((segment) => ({ selling_point: segment.selling_point, scene_type: segment.scene_type, text: segment.text })),
    ending: { emotional_hook: script.ending?.emotional_hook ?? '', cta: script.ending?.cta ?? '' },
  }
  const budgetLines = [
    ...budget.segments.map((part, index) => partLine(`第${index + 1}段`, part.chars, direction)),
    ...(budget.ending ? [partLine('结尾', budget.ending.chars, direction)] : []),
    `合计：念完约${budget.seconds}秒`,
  ]
  const template = {
    segments: script.body.segments.map((_, index) => ({ text: `第${index + 1}段改写后的口播文案` })),
    ending: { emotional_hook: '共情的一句话', cta: '行动指令' },
  }
  const keep =
    direction === 'shorten'
      ? '删掉重复和次要的话，保留数字和最关键的事实'
      : '只补充本段卖点的生活场景和感受，不编造价格、学校、交付时间等项目事实'
  return [
    `请把下面这条房产口播脚本的正文和结尾${VERB[direction]}到约${budget.target}秒。按每秒${CHARS_PER_SEC}字、每个部分另加1秒停顿计时，现在是${current}秒。开头已经选定，一字不改。`,
    ...(hook ? [`${FIT_HOOK_LABEL}\n${hook.text}`] : []),
    `${FIT_BUDGET_LABEL}\n${budgetLines.join('\n')}`,
    `${FIT_SCRIPT_LABEL}\n${JSON.stringify(original, null, 2)}`,
    `${FIT_REQUIREMENTS_LABEL}
1. 正文保持 ${count} 段，顺序不变；每段的 selling_point 和 scene_type 不变，只改 text。
2. 每段只讲它原来的卖点，${keep}。
3. 每段字数按【改写预算】写，标点也算字数，超出预算视频就会超时。
4. 还是大白话口播，不出现占位符。
5. 结尾先共情，再给具体的行动指令。`,
    `${TEMPLATE_LABEL}\n${JSON.stringify(template, null, 2)}`,
  ].join('\n\n')
}
