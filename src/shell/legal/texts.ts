// The legal texts, compiled into the app in both languages. Plain text with line breaks; no DOM here.
import { POLICY_VERSION } from '../../ui/consent.ts';

/**
 * The template is filled once, when this module loads, so the heading carries whatever
 * POLICY_VERSION src/ui/consent.ts exports, and the number is never typed here. consentLine
 * instead prints the version held in the consent record. openPolicy assigns this string to
 * textContent: its line breaks are part of the content, and any markup added here would show as
 * literal characters. An empty string would make openPolicy show its load-failure message instead.
 */
export const PRIVACY_POLICY = `鼾声监测 Harnwick 隐私政策（版本 ${POLICY_VERSION}）

一、我们处理的信息
1. 账号信息：只有在你答应备份后，应用才为本机自动建一个匿名账号并保存其登录凭据；我们不收集你的姓名或手机号。
2. 监测数据：每晚的统计（鼾声次数、鼾声指数、打鼾占比、音量等）、5 秒时间线与鼾声事件明细。
3. 音频片段：只保存在本机，用于你自己回放，从不上传。
4. 设备与设置信息：检测参数、被测者档案名称、界面语言与应用版本，用于在本机正确显示与计算。

二、我们如何使用这些信息
1. 所有声音分析都在本机完成。
2. 只有在你对「备份到云端？」答「备份」（或在设置里开启云备份）后，每晚的统计与鼾声事件明细才会上传到你所选区域的服务器，用于备份与换机恢复；录音从不上传。
3. 我们不做广告，不出售、不出租，也不与第三方共享你的数据。

三、存储与传输
1. 音频片段按你设置的「保留天数」与容量上限自动清理。
2. 云端数据保存在你所选区域的服务器；中国大陆用户的数据存储在境内服务器。
3. 上传一律使用加密传输，云端按账号隔离，每个账号只能读写自己的记录。

四、你的权利
1. 导出：任意一晚的记录可导出为 CSV 文件。
2. 删除：可删除单晚记录、清空本机全部数据，也可注销账号并删除云端数据。
3. 撤回同意：卸载应用并注销账号即视为撤回；撤回前已进行的处理不受影响。

五、麦克风的使用
1. 只在你点「开始监测」后、监测进行期间使用麦克风。
2. 不保存整晚录音，只保留较响鼾声的短片段。
3. 停止监测后不会在后台录音。

六、儿童与医疗用途
1. 本应用不面向儿童；未成年人请在监护人陪同下使用。
2. 本应用仅作记录与筛查，不提供医疗诊断。

七、联系我们
如对本政策有疑问或需要行使上述权利，请通过「设置 → 关于」与我们联系。
（联系方式待补充）`;

/**
 * openPolicy picks this text only when getLang() returns exactly 'en', and does not pass it
 * through t(), so an edit to the Chinese policy does not reach it. Sections 1 to 7 follow the
 * order of the Chinese ones, which lets a changed clause be found in both.
 */
export const PRIVACY_POLICY_EN = `Harnwick Snore Monitor Privacy Policy (version ${POLICY_VERSION})

1. Information we process
1.1 Account: only after you say yes to backing up does the app create an anonymous account for your device and keep its sign-in token. We hold no name, e-mail address or phone number unless you choose to bind an e-mail address.
1.2 Monitoring data: each night's figures (snore count, snore index, snoring percentage, loudness and so on), the five-second timeline and the details of snore events.
1.3 Audio clips: kept on your device only, for your own playback, and never uploaded.
1.4 Device and settings information: detection settings, profile names, interface language and app version, used on your device to show and compute your results correctly.

2. How we use it
2.1 All sound analysis happens on your device.
2.2 Only after you answer "Back up" to "Back up to the cloud?" (or turn Cloud Backup on in Settings) are each night's figures and snore event details uploaded to the server of the region you selected, for backup and for moving to a new phone; audio is never uploaded.
2.3 We show no advertising, and we never sell, rent or share your data with third parties.

3. Storage and transfer
3.1 Audio clips are cleaned up automatically according to your retention period and storage limit.
3.2 Cloud data is kept on the server of the region you selected; if you choose an overseas region, your data is stored outside your country or region.
3.3 Uploads always use encrypted transport, and cloud data is separated per account: each account can read and write only its own records.

4. Your rights
4.1 Export: any night can be exported as a CSV file.
4.2 Deletion: you can delete single nights, delete all data on this device, and delete your account together with its cloud data.
4.3 Withdrawing consent: uninstall the app and delete your account; processing that took place before remains unaffected.

5. Use of the microphone
5.1 The microphone is used only after you tap "Start" and while a session runs.
5.2 The whole night is never recorded; only short clips of louder snores are kept.
5.3 Nothing is recorded in the background after you stop.

6. Children and medical use
6.1 This app is not directed at children; minors should use it with a parent or guardian.
6.2 This app is for recording and screening only and does not provide a medical diagnosis.

7. Contact
If you have questions about this policy or want to exercise the rights above, contact us through Settings → About.`;

/**
 * Used in two places: as the dialog's body when the requested title contains 免责, and in the
 * policyDisclaimer element on every openPolicy call, so a change here also shows beside the
 * privacy policy.
 */
export const MEDICAL_DISCLAIMER = `医疗免责声明

本应用是记录睡眠声音、展示趋势的健康辅助工具，不是医疗器械，不提供任何诊断、治疗或预防疾病的建议。

应用给出的鼾声次数、鼾声指数等数据都是估算值，会受到房间噪音、手机摆放位置和设备差异的影响，不能据此判断是否患有睡眠呼吸暂停或其他疾病。

如果出现响亮且不规律的鼾声、被人看到睡眠中呼吸暂停、白天严重嗜睡、晨起头痛、注意力不集中或高血压等情况，请尽早到医院睡眠专科就诊，必要时进行多导睡眠监测（PSG）。

本应用的任何结果都不能替代医生的诊断，也不能作为自行调整治疗的依据。`;

/**
 * Language and document are chosen separately: openPolicy('医疗免责声明') under 'en' matches 免责 in the
 * Chinese title and then takes this text. A title containing "disclaimer" in any letter case leads
 * here too.
 */
export const MEDICAL_DISCLAIMER_EN = `Medical disclaimer

This app is a wellness tool that records sleep sound and shows trends. It is not a medical device and gives no advice on diagnosis, treatment or prevention of any illness.

Its figures, such as the snore count and the snore index, are estimates. Room noise, where the phone is placed and differences between devices all affect them, and they cannot establish whether you have sleep apnoea or any other illness.

If you notice loud, irregular snoring, pauses in breathing that someone has observed, strong daytime sleepiness, morning headaches, poor concentration or high blood pressure, please see a sleep specialist soon; a polysomnography (PSG) study may be needed.

No result of this app replaces a doctor's diagnosis or justifies changing a treatment.`;

/**
 * renderConsentList makes one list item per entry, in this order, and replaces the previous items,
 * so running it again after agreement adds no duplicates. The entries condense clauses of the
 * policy: the third restates section 2, item 2, so the two must change together.
 */
export const CONSENT_SUMMARY: readonly string[] = [
  '麦克风只在监测时用于声音分析，不上传整晚录音',
  '音频片段只存本机，按保留天数自动清理',
  '只有你答应备份后，统计与鼾声事件明细才上传到所选区域的服务器，录音从不上传',
  '可随时删除本地数据、注销账号并删除云端数据',
  '本应用仅作记录与筛查，不构成医疗诊断',
];

/**
 * Each entry says the same as the Chinese one at its index, but nothing checks that the two arrays
 * agree in length or order. Unlike the policy body, the list has no fallback message: an empty
 * array would leave the consent dialog without its summary.
 */
export const CONSENT_SUMMARY_EN: readonly string[] = [
  'The microphone is used only during a session to analyse sound; the whole night is never uploaded',
  'Audio clips stay on your device and are cleaned up automatically according to the retention period',
  'Only once you say yes to backing up are figures and snore event details uploaded to the server of your selected region; audio never is',
  'You can delete local data, delete your account and remove cloud data at any time',
  'This app is for recording and screening only and does not constitute a medical diagnosis',
];
