import { useEffect, useState } from 'react'
import { hostApi, platform } from './platform'

/** A first page: proves the interface reaches its host. The frame replaces it. */
export function App() {
  const [basePath, setBasePath] = useState<string | null>(null)
  const [archiveCount, setArchiveCount] = useState<number | null>(null)
  const [error, setError] = useState<string | null>(null)

  useEffect(() => {
    hostApi()
      .projectList()
      .then((archives) => setArchiveCount(archives.length))
      .catch((reason: unknown) => setError(String(reason)))
    hostApi()
      .getAppBasePath()
      .then(setBasePath)
      .catch(() => setBasePath(null))
  }, [])

  return (
    <main className="flex h-full items-center justify-center">
      <section className="w-[420px] rounded-2xl border border-slate-200 bg-white p-8 shadow-sm">
        <h1 className="text-2xl font-semibold text-slate-900">Ormanth</h1>
        <p className="mt-1 text-sm text-slate-500">房产项目资料 → 带口播的获客短视频</p>
        <dl className="mt-6 space-y-2 text-sm" data-testid="host-status">
          <div className="flex justify-between">
            <dt className="text-slate-500">运行环境</dt>
            <dd>{platform().kind === 'electron' ? '桌面应用' : '浏览器'}</dd>
          </div>
          <div className="flex justify-between">
            <dt className="text-slate-500">已保存项目</dt>
            <dd data-testid="archive-count">{archiveCount ?? '…'}</dd>
          </div>
          {basePath && (
            <div className="flex justify-between">
              <dt className="text-slate-500">程序目录</dt>
              <dd className="truncate pl-4">{basePath}</dd>
            </div>
          )}
        </dl>
        {error && <p className="mt-4 text-sm text-red-600">{error}</p>}
      </section>
    </main>
  )
}
