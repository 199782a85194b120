/** The call engine, loaded on its own (it is large) and only with a Tencent IM application id. */
import { TUICallEngine, TUICallEvent, TUICallType } from '@tencentcloud/call-engine-js'
import type { CallService } from '../types'
import { createTencentCall } from './call'

export function createTencentCallService(): CallService {
  return createTencentCall({
    createInstance: (options) => TUICallEngine.createInstance(options),
    TUICallEvent,
    TUICallType,
  })
}
