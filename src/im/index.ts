import type { PickedFile, Platform } from '@/platform/types'
import { deferCall, deferIm } from './deferred'
import { createLocalCall } from './local/call'
import { createLocalIm } from './local/client'
import type { CallService, ImLogger, ImService } from './types'

export interface ImClientDeps {
  host: string
  platform: Pick<Platform, 'connectSocket' | 'clock'>
  /** Stores a picked file on the server; resolves with its address (the local service's pictures). */
  upload: (file: PickedFile) => Promise<string>
  logger: ImLogger
}

/** The calling component: the call engine with a Tencent IM application id, else the local one. */
export function createCallService(imSdkAppId: number, logger: ImLogger): CallService {
  if (!imSdkAppId) return createLocalCall()
  return deferCall(() => import('./tencent/call-engine').then((m) => m.createTencentCallService()), logger)
}

/** The IM client: Tencent Cloud IM with a real application id, the stand-in IM service with 0. */
export function createImService(imSdkAppId: number, deps: ImClientDeps): ImService {
  if (!imSdkAppId) {
    return createLocalIm({ host: deps.host, platform: deps.platform, clock: deps.platform.clock, upload: deps.upload, logger: deps.logger })
  }
  return deferIm(() => import('./tencent').then((m) => m.createTencentChat(imSdkAppId, deps.logger)), deps.logger)
}
