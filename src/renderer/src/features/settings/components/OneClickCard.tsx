// 一键成片偏好: the defaults a run takes, saved in the settings store as they are changed.
import { Zap } from 'lucide-react'
import { useEffect, useState } from 'react'
import type { HostApi } from '../../../../../bridge/api'
import { Button } from '../../../components/Button'
import { Card } from '../../../components/Card'
import { Select } from '../../../components/Select'
import { DEFAULT_ONE_CLICK_PREFERENCES, ONE_CLICK_PREFERENCES_KEY, readPreferences, type OneClickPreferences } from '../../../../../shared/oneClick/preferences'
import { DURATION_CONFIGS, HOOK_TYPES } from '../../../../../shared/script/presets'
import { PLATFORMS } from '../../../../../shared/post/words'
import { CardHeading } from './CardHeading'

const AUDIO_FILTER = { name: '音频文件', extensions: ['mp3', 'm4a', 'wav', 'aac', 'flac'] }
const fileName = (path: string) => path.split(/[\\/]/).pop() ?? path

type Toggle = 'captions' | 'voice' | 'closingCard' | 'confirmBeforeClips'
const TOGGLES: ReadonlyArray<{ key: Toggle; label: string }> = [
  { key: 'captions', label: '添加字幕' },
  { key: 'voice', label: '配音' },
  { key: 'closingCard', label: '片尾联系卡' },
  { key: 'confirmBeforeClips', label: '在生成视频前让我确认' },
]

export function OneClickCard({ host, onError }: { host: Pick<HostApi, 'storeGet' | 'storeSet' | 'selectFile'>; onError(text: string): void }) {
  const [prefs, setPrefs] = useState<OneClickPreferences | null>(null)

  useEffect(() => {
    let live = true
    void host.storeGet(ONE_CLICK_PREFERENCES_KEY).then(
      (stored) => live && setPrefs(readPreferences(stored)),
      () => live && setPrefs({ ...DEFAULT_ONE_CLICK_PREFERENCES }),
    )
    return () => {
      live = false
    }
  }, [host])

  const change = (changes: Partial<OneClickPreferences>) => {
    if (!prefs) return
    const next = { ...prefs, ...changes }
    setPrefs(next)
    void host.storeSet(ONE_CLICK_PREFERENCES_KEY, next).catch(() => onError('一键成片偏好保存失败'))
  }

  const chooseMusic = async () => {
    const answer = await host.selectFile({ filters: [AUDIO_FILTER] }).catch(() => null)
    if (answer && !answer.canceled && answer.filePath) change({ musicPath: answer.filePath })
  }

  return (
    <Card aria-labelledby="one-click-prefs" data-testid="one-click-preferences">
      <CardHeading id="one-click-prefs" icon={Zap} title="一键成片偏好" hint="一键成片按这些默认值生成脚本、成片和发布文案" />
      {!prefs ? (
        <p className="text-sm text-stone-500">读取中…</p>
      ) : (
        <div className="space-y-4">
          <div className="grid gap-4 sm:grid-cols-3">
            <Select label="时长预设" value={prefs.preset} onChange={(event) => change({ preset: event.target.value })} options={DURATION_CONFIGS.map((preset) => ({ value: preset.id, label: `${preset.label} ${preset.sublabel}` }))} />
            <Select label="开头风格" value={prefs.hook} onChange={(event) => change({ hook: event.target.value })} options={[{ value: '', label: '由脚本模型选' }, ...HOOK_TYPES.map((hook) => ({ value: hook, label: hook }))]} />
            <Select label="发布平台" value={prefs.platform} onChange={(event) => change({ platform: event.target.value as OneClickPreferences['platform'] })} options={PLATFORMS.map((platform) => ({ value: platform.key, label: platform.label }))} />
          </div>
          <div className="flex flex-wrap gap-x-6 gap-y-2">
            {TOGGLES.map((toggle) => (
              <label key={toggle.key} className="flex cursor-pointer items-center gap-2 text-sm text-stone-700">
                <input type="checkbox" className="size-4 accent-brand" checked={prefs[toggle.key]} onChange={() => change({ [toggle.key]: !prefs[toggle.key] })} />
                {toggle.label}
              </label>
            ))}
          </div>
          <div className="flex flex-wrap items-center gap-3 text-sm text-stone-700">
            <span>背景音乐</span>
            <span className="min-w-0 truncate text-stone-500" title={prefs.musicPath}>
              {prefs.musicPath ? fileName(prefs.musicPath) : '无'}
            </span>
            <Button size="sm" variant="secondary" onClick={() => void chooseMusic()}>
              选择音乐文件
            </Button>
            {prefs.musicPath && (
              <Button size="sm" variant="ghost" onClick={() => change({ musicPath: '' })}>
                不用音乐
              </Button>
            )}
          </div>
        </div>
      )}
    </Card>
  )
}
