import { CircleCheck, CloudUpload, LoaderCircle, TriangleAlert } from 'lucide-react'
import { Button } from '../../../components/Button'
import { Card } from '../../../components/Card'
import type { TestStatus } from '../state'
import { CardHeading } from './CardHeading'
import { Notice } from './Notice'

export interface OssCardProps {
  loading: boolean
  connected: boolean
  testStatus: TestStatus
  testMessage: string
  onTest(): void
}

export function OssCard({ loading, connected, testStatus, testMessage, onTest }: OssCardProps) {
  const testing = testStatus === 'testing'
  return (
    <Card>
      <section aria-labelledby="settings-oss">
        <CardHeading id="settings-oss" icon={CloudUpload} title="OSS 存储" hint="上传通道，用于把场景图和资料交给模型网关" />
        <div className="space-y-3">
          <div className="flex items-center justify-between gap-3">
            <div className="min-w-0 flex-1" data-testid="oss-status">
              {loading ? (
                <p className="flex h-10 items-center gap-2 text-sm text-stone-500">
                  <LoaderCircle aria-hidden className="size-4 animate-spin text-stone-400" />
                  正在自动加载 OSS 配置...
                </p>
              ) : connected ? (
                <p className="flex h-10 items-center gap-2 rounded-lg border border-success/20 bg-success-soft px-3 text-sm font-medium text-success">
                  <CircleCheck aria-hidden className="size-4" />
                  服务器已连接
                </p>
              ) : (
                <p className="flex h-10 items-center gap-2 rounded-lg border border-brand/20 bg-brand-soft px-3 text-sm font-medium text-brand">
                  <TriangleAlert aria-hidden className="size-4" />
                  服务器未连接
                </p>
              )}
            </div>
            <Button variant="secondary" onClick={onTest} disabled={testing || !connected}>
              {testing ? '测试中...' : '测试连接'}
            </Button>
          </div>
          {testMessage && <Notice tone={testStatus === 'success' ? 'success' : 'error'} text={testMessage} testId="oss-test-message" />}
        </div>
      </section>
    </Card>
  )
}
