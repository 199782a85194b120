import { reactive } from 'vue'
import type { TabBarFacility } from '../types'

/** Badge texts of the tab bar entries by index; the shell's tab bar draws them. */
export const tabBadges = reactive<Record<number, string>>({})

export const tabBar: TabBarFacility = {
  setBadge(index, text) {
    tabBadges[index] = text
  },
  removeBadge(index) {
    delete tabBadges[index]
  },
}
