import { Card } from '../../../components/Card'
import { APP_NAME, APP_VERSION, FRAMEWORK_LINE } from '../../../../../shared/settings/account'

const ROWS: [string, string][] = [
  ['应用名称', APP_NAME],
  ['版本号', `v${APP_VERSION}`],
  ['框架', FRAMEWORK_LINE],
]

export function AppInfoCard() {
  return (
    <Card variant="subtle">
      <section aria-labelledby="settings-info">
        <h2 id="settings-info" className="mb-2 text-sm font-semibold text-stone-700">
          应用信息
        </h2>
        <dl className="divide-y divide-stone-100 text-sm">
          {ROWS.map(([label, value]) => (
            <div key={label} className="flex items-center justify-between py-2">
              <dt className="text-stone-500">{label}</dt>
              <dd className="font-medium text-stone-800" data-testid={`info-${label}`}>
                {value}
              </dd>
            </div>
          ))}
        </dl>
      </section>
    </Card>
  )
}
