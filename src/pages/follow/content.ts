/**
 * What the follow-up screens share: the acting user's source value, the content item with its
 * indicator code under either name, and the content picker's table.
 */
import type { KeyValueStorage } from '@/platform/types'
import { sessionOf } from '@/store/session'
import type { UserStore } from '@/store/modules/user'
import { CONTENT_NAMES, followUpSource, SECTIONS } from '@shared/follow'

export interface SessionDeps {
  storage: Pick<KeyValueStorage, 'get'>
  store: Pick<UserStore, 'userData' | 'isLogin' | 'myDoctor'>
}

/** `source` and `sourceId` of the signed-in user. */
export function sourceOf(deps: SessionDeps): { source: number; sourceId: string | number | undefined } {
  const user = sessionOf(deps).user()
  return { source: followUpSource(user.category), sourceId: user.medicalStaffId }
}

/** A content item: the section and the indicator code, written `content_type` or `contentType`. */
export interface ContentItem {
  type: number | string
  content_type?: number | string
  contentType?: number | string
}

/** The indicator code of an item, under whichever name it carries. */
export function contentCode(item: ContentItem): number {
  return Number(item.content_type ?? item.contentType ?? 0)
}

/** The display name of a content code ("全部" for a whole section). */
export function contentName(code: unknown): string {
  return CONTENT_NAMES[Number(code)] ?? ''
}

export function sectionName(type: unknown): string {
  return SECTIONS[Number(type)] ?? ''
}

/** The content picker's entries per section, in table order. */
export const PICKER_SECTIONS: ReadonlyArray<{ type: number; name: string; items: ReadonlyArray<{ name: string; code: number }> }> = [
  {
    type: 1,
    name: SECTIONS[1],
    items: [
      { name: '身高体重', code: 1 },
      { name: '血压', code: 8 },
      { name: '血糖', code: 2 },
      { name: '血尿酸', code: 3 },
      { name: '血脂', code: 4 },
      { name: '血氧', code: 5 },
      { name: '心率', code: 6 },
      { name: '糖化血红蛋白', code: 7 },
    ],
  },
  ...[2, 3, 4, 5, 6, 7].map((type) => ({ type, name: SECTIONS[type], items: [{ name: `${SECTIONS[type]}（全部）`, code: 0 }] })),
]

/** The content screen's sample texts of sections 2, 3 and 4. */
export const SAMPLE_CHIPS: Readonly<Record<number, readonly string[]>> = {
  2: ['糖尿病', '高血压', '高血脂', '高尿酸', '骨关节炎'],
  3: ['肝功能', '肾功能', '过往病史', '家族病史', '过敏史', '手术史', '排便情况', '排尿情况'],
  4: ['是否吸烟', '是否饮酒', '口味偏好', '运动习惯', '睡眠时长'],
}
