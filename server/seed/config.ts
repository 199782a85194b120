/*
 * Fills the config table with two agreements and the service phone number. The agreement texts are
 * template strings that take in the hospital name and the banner path while the module loads, and
 * asEditorHtml then strips the breaks between their tags. CONFIGS therefore holds finished content
 * before the step runs, and run only has to insert it.
 */
import { AGREEMENT_BANNER } from './pictures.js'
import { HOSPITAL } from './staff.js'
import { SEED_TIME, type SeedStep } from './types.js'

/** Platform setting types the app asks for through queryConfig. */
export const ConfigType = {
  ServicePhone: '15',
  PrivacyAgreement: '33',
  UserAgreement: '34',
} as const

/**
 * Both agreements read this while the module loads, so it has to stay declared above them.
 */
const APP_NAME = `${HOSPITAL}医护端`

/**
 * Here and in PRIVACY_AGREEMENT, the line break inside the pre block follows text, not a closing
 * bracket, so asEditorHtml leaves it in place and the block still shows two lines.
 */
const USER_AGREEMENT = `<h3>一、协议的范围</h3>
<p>欢迎您使用<strong>${APP_NAME}</strong>（以下简称“本应用”）。本协议是您与${HOSPITAL}（以下简称“我们”）之间就注册、登录及使用本应用所订立的协议。请您在使用前仔细阅读，<strong>您点击“同意”或实际使用本应用，即视为您已充分理解并接受本协议的全部内容。</strong></p>
<p><img src="/${AGREEMENT_BANNER}" alt="${HOSPITAL}" /></p>
<h3>二、账号注册与使用</h3>
<p>本应用仅向经我院审核备案的医生、医生助理及健康管理师开放。您应当使用本人实名登记的手机号码登录，并妥善保管账号与密码。</p>
<ul>
<li>账号仅限本人使用，不得转借、出租或出售；</li>
<li>发现账号被他人使用时，请立即修改密码并联系客服；</li>
<li>因您保管不善造成的损失，由您自行承担。</li>
</ul>
<h3>三、执业规范</h3>
<p>您在本应用内开展的在线复诊、健康咨询、随访管理等服务，应当遵守《中华人民共和国医师法》《互联网诊疗管理办法（试行）》等法律法规及我院诊疗规范。</p>
<p><font face="宋体">互联网诊疗仅适用于部分常见病、慢性病的复诊，不得对首诊患者开展互联网诊疗活动。</font></p>
<h3>四、服务时间</h3>
<pre>线上问诊服务时间：
    周一至周日 08:00-22:00（法定节假日另行通知）</pre>
<h3>五、协议的变更</h3>
<p>我们可能根据法律法规或业务调整更新本协议，更新后的协议将在本应用内公布。若您不同意更新内容，应停止使用本应用；继续使用即视为接受更新后的协议。</p>`

const PRIVACY_AGREEMENT = `<h3>一、我们收集的信息</h3>
<p>${HOSPITAL}（以下简称“我们”）非常重视您的个人信息保护。为向您提供${APP_NAME}的服务，我们会在以下场景收集必要的信息：</p>
<ul>
<li><strong>账号信息：</strong>手机号码、姓名、执业机构、科室及职称；</li>
<li><strong>设备信息：</strong>设备型号、操作系统版本，用于保障账号安全；</li>
<li><strong>服务记录：</strong>您在问诊、随访过程中填写或上传的文字、图片、语音及视频。</li>
</ul>
<p><img src="/${AGREEMENT_BANNER}" alt="隐私保护" /></p>
<h3>二、权限申请说明</h3>
<pre>相机与相册：用于上传头像、检查报告及病历资料
    麦克风：仅在您发送语音消息或进行视频问诊时使用</pre>
<p>上述权限均在您使用相应功能时单独申请，您可以在系统设置中随时关闭。</p>
<h3>三、信息的使用与保护</h3>
<p>我们仅在实现上述目的所必需的范围内使用您的信息，并采取加密存储、访问控制等安全措施。<strong>未经您的同意，我们不会向任何第三方提供您的个人信息</strong>，法律法规另有规定的除外。</p>
<p><font face="宋体">患者的诊疗信息属于敏感个人信息，您在执业过程中应当严格保密，不得截屏外传。</font></p>
<h3>四、您的权利</h3>
<ul>
<li>查询、更正您的个人资料；</li>
<li>注销账号：注销后我们将删除或匿名化处理您的个人信息；</li>
<li>如有疑问，可拨打客服电话 400-800-1234 与我们联系。</li>
</ul>`

/** The agreements are kept as the rich-text editor writes them: no line breaks between tags. */
const asEditorHtml = (html: string): string => html.replace(/>\n(?=<)/g, '>')

/**
 * The phone number is also written out in the last list item of PRIVACY_AGREEMENT, so a change has
 * to be made in both places.
 */
const CONFIGS = [
  { type: ConfigType.UserAgreement, title: '用户协议', content: asEditorHtml(USER_AGREEMENT) },
  { type: ConfigType.PrivacyAgreement, title: '隐私协议', content: asEditorHtml(PRIVACY_AGREEMENT) },
  { type: ConfigType.ServicePhone, title: '客服电话', content: '400-800-1234' },
]

export const configSeed: SeedStep = {
  name: 'config',
  run(db) {
    // A plain INSERT with no conflict clause: the step expects a table that does not hold these
    // rows yet.
    const insert = db.prepare(
      'INSERT INTO config (type, title, type_content, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
    )
    for (const config of CONFIGS) insert.run(config.type, config.title, config.content, SEED_TIME, SEED_TIME)
  },
}
