import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

const eslint = new ESLint({ cwd: process.cwd() })

/** The layout rules' messages for `code` as if it were the file at `filePath`. */
async function layoutProblems(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath })
  return result.messages.filter((message) => message.ruleId?.startsWith('layout/') || message.ruleId === 'no-restricted-imports').map((message) => message.ruleId!)
}

describe('lint zones', () => {
  it.each([
    ['shared importing the interface', 'src/shared/script/timing.ts', "import { localStore } from '../../renderer/src/platform/localStore'\nexport const x = localStore", ['layout/import-zones']],
    ['shared importing the host', 'src/shared/x.ts', "export { readJsonFile } from '../main/store/jsonFile'", ['layout/import-zones']],
    ['shared importing Node', 'src/shared/x.ts', "import path from 'node:path'\nexport const x = path.sep", ['no-restricted-imports']],
    ['a feature importing another', 'src/renderer/src/features/video/jobs.ts', "import { Extract } from '../extract/Extract'\nexport const x = Extract", ['layout/import-zones']],
    ['a feature importing another lazily', 'src/renderer/src/features/video/Video.tsx', "export const x = () => import('../../features/script/jobs')", ['layout/import-zones']],
    ['the interface importing host code', 'src/renderer/src/store/x.ts', "export * from '../../../main/paths'", ['layout/import-zones']],
    ['a screen touching window.api', 'src/renderer/src/features/home/Home.tsx', 'export const list = () => window.api.projectList()', ['layout/bridge-through-platform']],
    ['a store touching window["api"]', 'src/renderer/src/store/x.ts', "export const list = () => window['api'].projectList()", ['layout/bridge-through-platform']],
  ])('refuses %s', async (_case, filePath, code, rules) => {
    expect(await layoutProblems(filePath, code)).toEqual(rules)
  })

  it.each([
    ['a feature importing its own parts and the shared layers', 'src/renderer/src/features/video/Video.tsx', "import { a } from './components/Clip'\nimport { b } from '../../components/Button'\nimport { c } from '../../store/useProjectStore'\nimport { d } from '../../../../shared/project'\nexport const x = [a, b, c, d]"],
    ['shared importing shared', 'src/shared/prompts/index.ts', "export * from '../project'"],
    ['the platform layer touching window.api', 'src/renderer/src/platform/index.ts', 'export const list = () => window.api.projectList()'],
  ])('allows %s', async (_case, filePath, code) => {
    expect(await layoutProblems(filePath, code)).toEqual([])
  })
})
