/**
 * The home screen's frame, drawn at build time from the app's own views (the shell, the home
 * screen and its abnormal row) on the recording platform, signed in and before any answer: the
 * page carries it, and its launch script (`src/boot.ts`) shows it and fills in the answers while
 * the app is still on its way. Run by the build only (`scripts/home-frame.ts`), never in the app.
 */
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { readConfig, type Env } from '@/config/config'
import { ENTRY_ROUTE } from '@/config/pages'
import { createFakePlatform } from '@/platform/fake'
import Shell from '@/platform/shell/Shell.vue'
import Home from '@/pages/index/home.vue'
import AbnormalRow from '@/components/abnormal-row/AbnormalRow.vue'
import type { AbnormalTexts } from '@/components/abnormal-row/texts'
import { ROLE, type RoleCode } from '@shared/roles'
import { createServices } from './services'
import { provideServices } from './context'

/** The home screen of a signed-in member of staff of each role, with nothing answered yet. */
async function homeOf(env: Env, role: RoleCode): Promise<string> {
  const user = { id: 1, category: role, medicalStaffId: 1, token: '' }
  const platform = createFakePlatform({ storage: { userinfo: user } })
  const services = createServices(platform, readConfig(env, 'http://frame.invalid'))
  services.store.SET_ISLOGIN(true)
  services.store.SET_USER_DATA(user as never)
  void services.stack.relaunch(ENTRY_ROUTE, {})
  const app = createSSRApp({
    render: () => h(Shell, { stack: services.stack, resolveScreen: () => () => Promise.resolve(Home), onTab: () => undefined, onBack: () => undefined }),
  })
  app.use(services.pinia)
  provideServices(app, services)
  return renderToString(app)
}

/** Each field's placeholder, "{name}", which the launch script replaces by the row's text. */
const placeholders: AbnormalTexts = {
  name: '{name}', sex: '{sex}', age: '{age}', level: '{level}', levelText: '{levelText}', time: '{time}', sdp: '{sdp}', dbp: '{dbp}', hr: '{hr}',
}

export interface HomeFrames {
  /** The page's shell with the home screen, by role code. */
  homes: Record<string, string>
  /** An abnormal row with a placeholder for each of its texts. */
  row: string
}

export async function renderHomeFrames(env: Env): Promise<HomeFrames> {
  const homes: Record<string, string> = {}
  for (const role of [ROLE.Doctor, ROLE.MedicalAssistant, ROLE.HealthManager]) homes[role] = await homeOf(env, role)
  const row = await renderToString(createSSRApp({ render: () => h(AbnormalRow, { texts: placeholders }) }))
  return { homes, row }
}
