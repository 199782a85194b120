import { createEmitter } from './emitter'
import { IM_EVENTS, type ImEventMap } from '@shared/im/model'
import { IM_ERROR } from '@shared/im/protocol'
import { ImError, type CallEventMap, type CallService, type CallViews, type ImLogger, type ImService } from './types'

const CALL_EVENTS: ReadonlyArray<keyof CallEventMap> = [
  'invited', 'accepted', 'rejected', 'noResponse', 'busy', 'cancelled', 'ended', 'error', 'kickedOut', 'signal',
]

/**
 * An IM client whose implementation loads in a chunk of its own with its first operation (the
 * sign-in, as a rule, which follows the first screen's data): operations wait for it,
 * subscriptions are kept here and fed from it, and creating a message before it has loaded
 * fails, as it would before sign-in.
 */
export function deferIm(load: () => Promise<ImService>, logger: Pick<ImLogger, 'warn'>, kind: ImService['kind'] = 'tencent'): ImService {
  const events = createEmitter<ImEventMap>((event, error) => logger.warn('IM handler failed', event, error))
  let impl: ImService | undefined
  let pending: Promise<ImService> | undefined
  const ready = () => {
    if (!pending) {
      pending = load().then((loaded) => {
        impl = loaded
        for (const name of IM_EVENTS) loaded.on(name, (data) => events.emit(name, data as never))
        return loaded
      })
      pending.catch((error) => logger.warn('IM client failed to load', error))
    }
    return pending
  }
  const loaded = () => {
    if (!impl) throw new ImError(IM_ERROR.notReady, '聊天尚未就绪')
    return impl
  }
  return {
    kind,
    login: async (userID, userSig) => (await ready()).login(userID, userSig),
    logout: async () => (pending ? (await pending).logout() : undefined),
    isReady: () => !!impl && impl.isReady(),
    getMyProfile: async () => (await ready()).getMyProfile(),
    updateMyProfile: async (change) => (await ready()).updateMyProfile(change),
    getConversationList: async () => (await ready()).getConversationList(),
    getConversationProfile: async (id) => (await ready()).getConversationProfile(id),
    setMessageRead: async (id) => (await ready()).setMessageRead(id),
    getFriendProfile: async (ids) => (await ready()).getFriendProfile(ids),
    getMessageList: async (request) => (await ready()).getMessageList(request),
    createTextMessage: (options) => loaded().createTextMessage(options),
    createImageMessage: (options) => loaded().createImageMessage(options),
    createCustomMessage: (options) => loaded().createCustomMessage(options),
    createSoundMessage: (options) => loaded().createSoundMessage(options),
    sendMessage: async (message) => (await ready()).sendMessage(message),
    revokeMessage: async (message) => (await ready()).revokeMessage(message),
    on: events.on,
    off: events.off,
  }
}

/**
 * The same for the calling component, which loads on its first operation (the sign-in, as a
 * rule), so that it does not compete with the first screen.
 */
export function deferCall(kind: CallService['kind'], load: () => Promise<CallService>, logger: Pick<ImLogger, 'warn'>): CallService {
  const events = createEmitter<CallEventMap>()
  let impl: CallService | undefined
  // Views and switches given before the component has loaded are handed over when it has.
  let views: CallViews | undefined
  let loading: Promise<CallService> | undefined
  const loaded = () => {
    if (!loading) {
      loading = load().then((component) => {
        impl = component
        for (const name of CALL_EVENTS) component.on(name, (data) => events.emit(name, data as never))
        if (views) component.attachViews(views)
        return component
      })
      loading.catch((error) => logger.warn('call engine failed to load', error))
    }
    return loading
  }
  return {
    kind,
    login: async (options) => (await loaded()).login(options),
    // Nothing to sign out of when it never loaded.
    logout: async () => (loading ? (await loading).logout() : undefined),
    startVideoCall: async (userID) => (await loaded()).startVideoCall(userID),
    accept: async () => (await loaded()).accept(),
    reject: async () => (await loaded()).reject(),
    hangup: async () => (await loaded()).hangup(),
    setMicrophone: (on) => impl?.setMicrophone(on),
    setCamera: (on) => impl?.setCamera(on),
    attachViews(next) {
      views = next
      impl?.attachViews(next)
    },
    on: events.on,
    off: events.off,
  }
}
