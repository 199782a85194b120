import type { PickedFile, Platform } from '@/platform/types'
import { deferCall, deferIm } from './deferred'
import type { CallService, ImLogger, ImService } from './types'

export interface ImClientDeps {
  host: string
  platform: Pick<Platform, 'connectSocket' | 'clock' | 'media'>
  /** Stores a picked file on the server; resolves with its address (the local service's pictures). */
  upload: (file: PickedFile) => Promise<string>
  logger: ImLogger
}

export interface CallClientDeps {
  host: string
  platform: Pick<Platform, 'connectSocket' | 'media' | 'clock'>
  logger: ImLogger
  iceServers: RTCIceServer[]
}

/**
 * The calling component: the call engine with a Tencent IM application id, else the local one.
 * Either loads in its own chunk; subscriptions and calls made before it has loaded wait for it.
 */
export function createCallService(imSdkAppId: number, deps: CallClientDeps): CallService {
  if (!imSdkAppId) {
    return deferCall('local', () => import('./local/call').then((m) => m.createLocalCall({
      host: deps.host, platform: deps.platform, clock: deps.platform.clock, logger: deps.logger, iceServers: deps.iceServers,
    })), deps.logger)
  }
  return deferCall('tencent', () => import('./tencent/call-engine').then((m) => m.createTencentCallService()), deps.logger)
}

/**
 * The IM client: Tencent Cloud IM with a real application id, the stand-in IM service with 0.
 * Either loads in its own chunk with its first operation.
 */
export function createImService(imSdkAppId: number, deps: ImClientDeps): ImService {
  if (!imSdkAppId) {
    return deferIm(() => import('./local/client').then((m) => m.createLocalIm({
      host: deps.host, platform: deps.platform, clock: deps.platform.clock, upload: deps.upload, logger: deps.logger,
    })), deps.logger, 'local')
  }
  return deferIm(() => import('./tencent').then((m) => m.createTencentChat(imSdkAppId, deps.logger)), deps.logger)
}
