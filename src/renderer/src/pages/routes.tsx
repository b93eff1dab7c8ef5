// The route table: one path per screen, all inside the navigation frame.
import type { ComponentType } from 'react'
import { Extract } from '../features/extract/Extract'
import { Home } from '../features/home/Home'
import { ImageGen } from '../features/imageGen/ImageGen'
import { Models } from '../features/models/Models'
import { OneClick } from '../features/oneClick/OneClick'
import { Post } from '../features/post/Post'
import { Projects } from '../features/projects/Projects'
import { Script } from '../features/script/Script'
import { Settings } from '../features/settings/Settings'
import { Video } from '../features/video/Video'
import { UiKit } from '../kit/UiKit'

export interface ScreenRoute {
  path: string
  screen: ComponentType
}

export const SCREEN_ROUTES: readonly ScreenRoute[] = [
  { path: '/', screen: Home },
  { path: '/extract', screen: Extract },
  { path: '/script', screen: Script },
  { path: '/video', screen: Video },
  { path: '/post', screen: Post },
  { path: '/image-gen', screen: ImageGen },
  { path: '/settings', screen: Settings },
  { path: '/models', screen: Models },
  { path: '/projects', screen: Projects },
  { path: '/one-click', screen: OneClick },
]

// The controls page exists only in development and test builds; the product build leaves it out.
export const DEVELOPMENT_ROUTES: readonly ScreenRoute[] = __ORMANTH_KIT__ ? [{ path: '/__kit', screen: UiKit }] : []
