/**
 * Loaded only when a Tencent Cloud IM application id is configured (a dynamic import), so the SDK
 * never lands in the app's first download.
 */
import TencentCloudChat from '@tencentcloud/chat'
import TIMUploadPlugin from 'tim-upload-plugin'
import type { ImLogger, ImService } from '../types'
import { createTencentIm } from './chat'

export function createTencentChat(SDKAppID: number, logger: Pick<ImLogger, 'warn'>): ImService {
  return createTencentIm(TencentCloudChat, { SDKAppID, uploadPlugin: TIMUploadPlugin, logger })
}
