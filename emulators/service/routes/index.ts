import type { RouteTable } from '../route'
import { anchorRoutes } from './anchor'
import { directorRoutes } from './director'
import { gameRoutes } from './games'
import { loginRoutes } from './login'
import { matchRoutes } from './matchs'
import { replayRoutes } from './replay'
import { sceneRoutes } from './scenes'
import { shopRoutes } from './shop'
import { teamRoutes } from './teams'
import { wssRoutes } from './wss'

/** Every REST endpoint, by path. */
export const routes: RouteTable = {
  ...loginRoutes,
  ...wssRoutes,
  ...anchorRoutes,
  ...directorRoutes,
  ...gameRoutes,
  ...matchRoutes,
  ...teamRoutes,
  ...sceneRoutes,
  ...shopRoutes,
  ...replayRoutes
}
