import { Archive } from 'lucide-react'
import { useEffect, useState } from 'react'
import { useNavigate } from 'react-router-dom'
import { Button } from '../../components/Button'
import { WindowedGrid } from '../../components/WindowedGrid'
import { useServices } from '../../services'
import { useArchiveViews } from '../../store/archiveViews'
import { useProjectStore } from '../../store/useProjectStore'
import { DeleteDialog } from './components/DeleteDialog'
import { ProjectCard } from './components/ProjectCard'
import { continueEditing, deleteProject, mediaBytesOf } from './jobs'

/** One column below 1024 px, two to 1280, three beyond: the page's breakpoints. */
const projectColumns = (width: number) => (width >= 1280 ? 3 : width >= 1024 ? 2 : 1)

export function Projects() {
  const archives = useProjectStore((state) => state.archives)
  const views = useArchiveViews()
  const navigate = useNavigate()
  const [confirmDelete, setConfirmDelete] = useState<string | null>(null)
  const [deleting, setDeleting] = useState(false)
  const [mediaBytes, setMediaBytes] = useState<number | null>(null)
  const { projects, host } = useServices()
  const deps = { projects, navigate: (route: string) => navigate(route) }

  // The dialog says how much of the disk the deletion gives back.
  useEffect(() => {
    setMediaBytes(null)
    if (confirmDelete === null) return
    let current = true
    void mediaBytesOf(host, confirmDelete).then((bytes) => current && setMediaBytes(bytes))
    return () => {
      current = false
    }
  }, [confirmDelete, host])

  async function confirm(id: string) {
    setDeleting(true)
    try {
      await deleteProject(deps, id)
    } finally {
      setDeleting(false)
      setConfirmDelete(null)
    }
  }

  if (archives.length === 0) {
    return (
      <div className="flex min-h-[60vh] flex-col items-center justify-center text-center">
        <span className="mb-4 inline-flex size-14 items-center justify-center rounded-2xl bg-stone-100 text-stone-400">
          <Archive aria-hidden className="size-7" />
        </span>
        <h1 className="text-lg font-semibold text-stone-900">暂无项目档案</h1>
        <p className="mt-1.5 text-sm text-stone-500">完成信息提取后，项目会自动保存到这里</p>
        <Button className="mt-6" onClick={() => navigate('/extract')}>
          开始提取
        </Button>
      </div>
    )
  }

  return (
    <div>
      <div className="mb-6 flex items-end justify-between gap-4 border-b border-stone-200 pb-5">
        <div>
          <h1 className="text-xl font-semibold tracking-tight text-stone-900">项目档案</h1>
          <p className="mt-1 text-sm text-stone-500" data-testid="project-count">
            共 {archives.length} 个项目
          </p>
        </div>
        <Button onClick={() => navigate('/extract')}>+ 新建项目</Button>
      </div>
      <WindowedGrid
        items={views}
        columns={projectColumns}
        estimatedRowHeight={236}
        gap={16}
        keyOf={(view) => view.archive.id}
        render={({ archive, standing }) => (
          <ProjectCard
            archive={archive}
            standing={standing}
            onContinue={() => void continueEditing(deps, archive.id)}
            onOneClick={() => navigate(`/one-click?archive=${encodeURIComponent(archive.id)}`)}
            onDelete={() => setConfirmDelete(archive.id)}
          />
        )}
        data-testid="project-grid"
      />
      {confirmDelete !== null && (
        <DeleteDialog mediaBytes={mediaBytes} busy={deleting} onCancel={() => setConfirmDelete(null)} onConfirm={() => void confirm(confirmDelete)} />
      )}
    </div>
  )
}
