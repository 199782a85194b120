import type { Services } from './services'
import type { UserInfo } from '@/store/types'
import type { Envelope } from '@/utils/http'

/**
 * Launch: device metrics, the stored user, and the version check (which does not wait for the
 * rest). The IM sign-in (and the IM client and calling component it loads) and the version check
 * wait for `firstPaint`, the first screen's data on the page, so that they do not hold that up.
 */
export function launch(services: Services, firstPaint: Promise<unknown> = Promise.resolve()): void {
  const { platform, store, storage, device, logger } = services

  platform
    .deviceInfo()
    .then((info) => {
      device.statusHeight = info.statusBarHeight
      device.screenHeight = info.screenHeight
      device.screenWidth = info.screenWidth
      device.platform = info.platform
      device.widthRatio = info.screenWidth / 750
      device.osName = info.osName
    })
    .catch((err) => logger.warn('device information unavailable', err))

  const user = storage.get<UserInfo>('userinfo')
  if (user && typeof user === 'object' && user.id) {
    store.SET_USER_DATA(user)
    store.SET_ISLOGIN(true)
    void firstPaint.catch(() => undefined).then(() => store.imLogin())
  } else {
    store.SET_ISLOGIN(false)
    void store.logout()
  }

  // After the first screen's data is on the page. Resolves only when the user has accepted an
  // update; the waiting dialog shows its download.
  void firstPaint
    .catch(() => undefined)
    .then(() => store.updatePopup())
    .then((envelope) => services.update.install(envelope as Envelope<{ typeContent?: string }>, 'dialog'))
    .catch((err) => logger.warn('version check failed', err))
}

export function onShow(services: Services) {
  services.logger.debug('App Show')
}

export function onHide(services: Services) {
  services.logger.debug('App Hide')
}
