import { House } from 'lucide-react'
import { useLayoutEffect, useRef } from 'react'
import { NavLink, Outlet, useLocation } from 'react-router-dom'
import { archiveBadge, type ArchiveBadge, type ArchiveTone } from '../../../shared/archives/status'
import { useCurrentArchiveView } from '../store/archiveViews'
import { useProjectStore } from '../store/useProjectStore'
import { cx } from './cx'
import { NAV_SECTIONS, SETTINGS_ENTRY, type NavEntry } from './navigation'
import { StatusBadge, type BadgeStatus } from './StatusBadge'

const BADGE_STATUS: Record<ArchiveTone, BadgeStatus> = { yellow: 'warning', blue: 'info', green: 'success', grey: 'info', red: 'error' }

const badgeStatus = (badge: ArchiveBadge): BadgeStatus => (badge.busy ? 'loading' : BADGE_STATUS[badge.tone])

function NavItem({ entry }: { entry: NavEntry }) {
  const Icon = entry.icon
  return (
    <NavLink
      to={entry.to}
      end={entry.to === '/'}
      className={({ isActive }) =>
        cx(
          'group relative flex h-9 items-center gap-2.5 rounded-lg px-3 text-sm transition-colors focus-visible:outline-2 focus-visible:outline-brand/50',
          isActive ? 'bg-brand-soft font-medium text-brand' : 'text-stone-600 hover:bg-stone-100 hover:text-stone-900',
        )
      }
    >
      {({ isActive }) => (
        <>
          {isActive && <span aria-hidden className="absolute top-2 bottom-2 -left-3 w-[3px] rounded-r bg-brand" />}
          <Icon aria-hidden className={cx('size-4 shrink-0', isActive ? 'text-brand' : 'text-stone-400 group-hover:text-stone-600')} />
          <span className="flex-1">{entry.label}</span>
          {entry.step !== undefined && (
            <span
              aria-hidden
              className={cx(
                'inline-flex size-5 items-center justify-center rounded-full text-[11px] font-medium tabular-nums',
                isActive ? 'bg-brand text-white' : 'bg-stone-100 text-stone-500',
              )}
            >
              {entry.step}
            </span>
          )}
        </>
      )}
    </NavLink>
  )
}

function CurrentProject() {
  const view = useCurrentArchiveView()
  const current = view?.archive
  const count = useProjectStore((state) => state.archives.length)
  const loaded = useProjectStore((state) => state.archivesLoaded)
  const badge = view ? archiveBadge(view.archive.status, view.standing) : undefined
  return (
    <div className="rounded-lg border border-stone-200 bg-stone-50/70 px-3 py-2.5" data-testid="current-project">
      <p className="text-[11px] text-stone-500">当前项目</p>
      {current ? (
        <>
          <p className="mt-0.5 truncate text-sm font-medium text-stone-800" title={current.projectName}>
            {current.projectName}
          </p>
          {badge && <StatusBadge className="mt-1.5" status={badgeStatus(badge)} label={badge.label} data-testid="current-project-status" />}
        </>
      ) : (
        <p className="mt-0.5 text-sm text-stone-400">{count > 0 ? `未打开 · 共 ${count} 个项目` : loaded ? '暂无项目' : '…'}</p>
      )}
    </div>
  )
}

/** The navigation frame: a fixed sidebar and the current screen beside it. */
export function AppFrame() {
  // One scroller serves every screen: a screen opens at its top, not where the last one was left.
  const { pathname } = useLocation()
  const content = useRef<HTMLElement>(null)
  useLayoutEffect(() => {
    content.current?.scrollTo(0, 0)
  }, [pathname])
  return (
    <div className="flex h-full min-w-[960px]">
      <aside className="flex w-60 shrink-0 flex-col border-r border-stone-200 bg-white">
        <div className="flex h-16 items-center gap-2.5 px-5">
          <span className="inline-flex size-8 items-center justify-center rounded-lg bg-brand text-white shadow-sm">
            <House aria-hidden className="size-4.5" strokeWidth={2.25} />
          </span>
          <div className="leading-tight">
            <p className="text-[15px] font-semibold tracking-tight text-stone-900">Ormanth</p>
            <p className="text-[11px] text-stone-500">房产获客短视频</p>
          </div>
        </div>
        <nav aria-label="主导航" className="flex-1 space-y-5 overflow-y-auto px-3 pt-3">
          {NAV_SECTIONS.map((section) => (
            <div key={section.title}>
              <p className="mb-1.5 px-3 text-[11px] font-medium tracking-wide text-stone-400">{section.title}</p>
              <div className="space-y-0.5">
                {section.entries.map((entry) => (
                  <NavItem key={entry.to} entry={entry} />
                ))}
              </div>
            </div>
          ))}
        </nav>
        <div className="space-y-2 border-t border-stone-100 p-3">
          <CurrentProject />
          <NavItem entry={SETTINGS_ENTRY} />
        </div>
      </aside>
      {/* The page's own background on the scroller: an opaque scroller scrolls on the compositor,
          a see-through one is painted again for every scrolled frame. */}
      <main ref={content} className="min-w-0 flex-1 overflow-y-auto bg-stone-50" data-testid="content">
        <div className="mx-auto max-w-6xl px-10 py-8">
          <Outlet />
        </div>
      </main>
    </div>
  )
}
