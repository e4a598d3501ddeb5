// English catalogue: the Chinese interface text is the key. Values keep the placeholders, line breaks,
// rich-text markup and edge spaces of their keys (pieces of sentences carry the spacing between them).
export const EN: Readonly<Record<string, string>> = {
  // General labels and messages
  监测: 'Monitor',
  报告: 'Reports',
  设置: 'Settings',
  趋势: 'Trends',
  关闭: 'Close',
  取消: 'Cancel',
  删除: 'Delete',
  确认: 'OK',
  语言: 'Language',
  界面语言: 'App language',
  跟随系统: 'Follow system',
  '默认跟随系统语言，切换后立即生效。':
    'Follows the system language by default and takes effect immediately.',
  当前档案: 'Current profile',
  鼾声事件: 'Snore events',
  音频片段保留: 'Clip retention',
  音频总量上限: 'Total clip limit',
  灵敏度: 'Sensitivity',
  绝对响度门限: 'Absolute loudness threshold',
  最短鼾声时长: 'Minimum snore duration',
  事件合并间隔: 'Event merge gap',
  每晚最多保存片段数: 'Max clips per night',
  默认: 'Default',
  鼾声强度: 'Snore intensity',
  音量曲线: 'Level curve',
  全部人: 'All profiles',
  '30 段': '30 clips',
  '响度单位是 dBFS：': 'Loudness is measured in dBFS:',
  响度门限: 'Loudness threshold',
  最短: 'Min',
  合并: 'Merge',
  全部为默认值: 'All defaults',
  本次检测参数: 'Detection settings',
  默认值: 'Defaults',
  已调整: 'Changed',
  项: 'settings',
  重命名: 'Rename',
  '安卓原生壳已就绪：录音与检测在原生侧完成，息屏/后台持续监测':
    'Native Android engine ready: recording and detection run natively, and monitoring continues with the screen off or in the background',
  已于: 'Agreed on',
  同意隐私政策: 'to the Privacy Policy',
  版本: 'version',
  '已改 · 默认': 'Changed · default',
  '本机账号 · 云备份已开启': 'Account on this device · Cloud Backup on',
  '换手机：在新手机点「用迁移码恢复」，把这台手机生成的迁移码粘过去即可。':
    'Moving to a new phone: tap "Restore with code" there and paste the code generated on this phone.',
  '先填服务器地址与 anon key，再去 SQL Editor 执行一次建表语句。':
    'Enter the server URL and anon key first, then run the table SQL once in the SQL editor.',
  '云同步暂未开放，本地记录不受影响。':
    'Cloud sync is not available yet; your records on this device are not affected.',
  '新手机可以扫下面的二维码，也可以手动粘贴码：装好 App → 设置 → 账户 → 「我是新手机：用迁移码恢复」。':
    'Scan this QR code on your new phone, or copy the code by hand: install the app → Settings → Account → "I have a new phone: Restore with code".',
  '迁移码等同于账号密码，别发给别人；换机完成后在这台手机点「关闭云备份」，该码即失效。':
    'The migration code works like a password — never share it. Once you finish moving, tap "Turn off Cloud Backup" on this phone and the code stops working.',
  '如怀疑睡眠呼吸暂停，请就医。': 'If you suspect sleep apnoea, please see a doctor.',

  // Sentence pieces, report interpretation and clip-limit choices
  '本应用仅作睡眠声音的记录与筛查，': 'This app only records and screens sleep sound, and it is ',
  '；疑似睡眠呼吸暂停请就医。': '. See a doctor if you suspect sleep apnoea.',
  '进度条为当前音量，竖线为自适应环境底噪（':
    'The bar shows the current level; the vertical line marks the adaptive noise floor (',
  '回放会自动放大到可听音量；鼾声主频多在 60–300 Hz，':
    'Playback is amplified to an audible level; snoring usually peaks at 60–300 Hz, so ',
  '（手机外放的低频很弱）。': ' (phone speakers reproduce low frequencies poorly).',
  '判断看两样：「判断」一栏是第二意见，听的是整段声音，并写明有几成把握；主频只是线索之一（鼾声多在 60–300 Hz，500 Hz 以上多为说话、摩擦或翻身声）。两者不一致时，戴耳机听回放，再点「判断」改成你的结论。':
    'Judge with both: the Verdict column is a second opinion on the whole sound and says how sure it is; the dominant frequency is only one clue (snoring mostly 60–300 Hz, above 500 Hz usually speech, rustling or turning over). When they disagree, listen to the clip with headphones and tap the verdict to set your own.',
  音频只保存: 'Only ',
  '（设置里"最多保存片段数"可调，默认 30 段，约 4 MB）。全部保存会占上百 MB，因此其余事件显示「—」。':
    ' are kept (adjust "Max clips per night" in Settings; the default is 30 clips, about 4 MB). Saving everything would take hundreds of MB, so the other events show "—".',
  我已阅读并同意: 'I have read and agree to the ',
  条记录: 'records',
  当前: 'current',
  切换: 'Switch',
  '，越接近 0 越响（-30 dB 比 -60 dB 响得多）。判断鼾声看':
    ', the closer to 0 the louder (-30 dB is much louder than -60 dB). What really matters is how far a sound rises above the noise floor — see ',
  比底噪高多少: 'how much louder than the noise floor',
  '修改音频总量上限？': 'Change the total clip limit?',
  改为不限: 'Change to no limit',
  '改为 100 段': 'Change to 100 clips',
  '改为 200 段': 'Change to 200 clips',
  '改为 300 段': 'Change to 300 clips',
  '改为 500 段': 'Change to 500 clips',
  鼾声频段: 'Snore band',
  知道了: 'Got it',
  '指标怎么看？': 'How to read the metrics?',
  偶发: 'Occasional',
  '鼾声很少，一般无需处理。': 'Very little snoring; usually nothing to do.',
  轻度: 'Mild',
  '建议侧卧睡、避免睡前饮酒、控制体重，观察变化。':
    'Try sleeping on your side, avoiding alcohol before bed and managing your weight, then watch for changes.',
  中度: 'Moderate',
  '建议调整睡姿与体重；若白天嗜睡、晨起头痛，建议就医咨询。':
    'Work on sleep position and weight; if you are sleepy during the day or wake with headaches, consider seeing a doctor.',
  重度: 'Severe',
  '鼾声负荷高。若有人见到你睡眠中呼吸停顿、夜里憋醒，或白天明显嗜睡（都可能是睡眠呼吸暂停），建议做多导睡眠监测。':
    'High snore load. If someone has seen you stop breathing in your sleep, you wake up gasping, or you are clearly sleepy during the day (each can mean sleep apnoea), consider a polysomnography study.',
  '本次没有记录到鼾声。': 'No snoring was recorded this time.',
  '平均每次 {sec} 秒，短于典型鼾声（0.5–2 秒），可能混入了短促噪声。':
    'Each event lasts {sec} s on average, shorter than typical snoring (0.5–2 s) — brief noise may be mixed in.',
  '平均每次 {sec} 秒，偏长：可能把相邻几次鼾声合并成一次了，可考虑调小「事件合并间隔」。':
    'Each event lasts {sec} s on average, a bit long: adjacent snores may have been merged into one. Try lowering the "event merge gap".',
  '平均每次 {sec} 秒，明显长于典型鼾声，可能把持续环境声算进去了。':
    'Each event lasts {sec} s on average, much longer than typical snoring — steady ambient noise was probably counted.',
  '鼾声只比底噪高 {rel} dB，与环境声接近，建议用回放核对。':
    'Snores are only {rel} dB above the noise floor, close to ambient sound — check with playback.',
  '鼾声指数 {idx} 次/时处于[color={color}]{label}[/color]范围。{advice}':
    'A snore index of {idx}/h falls in the [color={color}]{label}[/color] range. {advice}',
  '次/时': '/hour',

  // Profiles
  '监测中不能切换档案，请先停止': 'You cannot switch profiles while monitoring — stop it first',
  '已删除「{name}」': 'Deleted "{name}"',
  保存: 'Save',
  名字不能为空: 'Name cannot be empty',
  '已重命名为「{name}」': 'Renamed to "{name}"',
  '删除档案？': 'Delete this profile?',
  '将删除「{name}」及其 {n} 条记录、该档案的检测参数。\n删除后无法恢复；最后一个档案不能删除。':
    'This deletes "{name}", its {n} records and its detection settings.\nThis cannot be undone; the last profile cannot be deleted.',
  删除档案: 'Delete profile',
  '已切换到「{name}」：参数与记录都按这个档案':
    'Switched to "{name}": settings and records now follow this profile',
  已有同名档案: 'A profile with that name already exists',
  '已新建并切换到「{name}」': 'Created and switched to "{name}"',
  播放: 'Play',
  下载: 'Download',

  // Setting explanations and changes
  '判定松紧度：越高越容易把声音判成鼾声。':
    'How strict the test is: the higher the value, the more easily a sound counts as snoring.',
  '低于该响度的声音一律忽略（与"高于底噪多少"是两个独立条件）。':
    'Sounds below this loudness are ignored (independent of "how far above the noise floor").',
  '短于该时长的声音不算一次鼾声，用来过滤咳嗽、翻身等短促声响。':
    'Sounds shorter than this are not counted as snoring; it filters coughs, turning over and other brief noises.',
  '间隔小于该值的相邻声音合并为同一次鼾声。一次呼吸的鼾声常断成几段。':
    'Neighbouring sounds closer together than this are merged into one snore; a single breath often breaks into several pieces.',
  '每晚保留最响的若干段音频用于回放核对，超出时最安静的会被替换。每 10 分钟只留最响的 1 段，睡 8 小时最多 48 段。':
    'Keeps the loudest clips each night for playback checks; when full, the quietest are replaced. Only the loudest clip per 10 minutes is kept, up to 48 clips for 8 hours of sleep.',
  '判定门限 底噪+{a} dB、低频占比 ≥{b}、过零率 ≤{c}':
    'Threshold: noise floor +{a} dB, low-band share ≥{b}, zero-crossing rate ≤{c}',
  '只统计响于 {v} dB 的声音': 'Only sounds louder than {v} dB are counted',
  '短于 {sec} 秒的声音丢弃': 'Sounds shorter than {sec} s are discarded',
  '间隔 < {v} ms 的声音合并为一次': 'Sounds less than {v} ms apart are merged into one',
  '每晚最多 {n} 段，约 {mb} MB/晚': 'Up to {n} clips per night, about {mb} MB per night',
  '更灵敏：较轻的鼾声也能记到，但环境噪声可能被误判成鼾声。':
    'More sensitive: quieter snores are caught, but ambient noise may be mistaken for snoring.',
  '更保守：只记录最典型、最响的鼾声，较轻的会漏记。':
    'More conservative: only the most typical, loudest snores are recorded; quieter ones are missed.',
  '更严格：只有更响的声音才计入，可滤掉风扇/空调等持续噪声。':
    'Stricter: only louder sounds count, filtering out steady noise from fans or air conditioning.',
  '更宽松：更轻的声音也会纳入判定，但底噪可能被误记。':
    'Looser: quieter sounds are included, but the noise floor may be recorded.',
  '过滤更强：咳嗽、翻身等短声会被排除，但短促鼾声也会漏。':
    'Stronger filtering: coughs and turning over are excluded, but short snores are missed too.',
  '过滤更弱：短促声音也会记入，次数可能虚高。':
    'Weaker filtering: brief sounds are counted, so the count may be inflated.',
  '合并更多：次数减少、单次时长变长，更接近"一次呼吸一次鼾声"。':
    'Merges more: fewer events, longer each, closer to "one breath, one snore".',
  '拆得更细：一次鼾声可能被记成多次，次数虚高、单次偏短。':
    'Splits finer: one snore may be counted several times, inflating the count and shortening each.',
  '每晚保留更多样本，占用更多存储（超过 48 段对 8 小时睡眠不再增加）。':
    'Keeps more samples each night and uses more storage (beyond 48 clips adds nothing for 8 hours of sleep).',
  '每晚保留更少样本，可能错过典型片段。': 'Keeps fewer samples each night and may miss typical clips.',
  '新值：{v}': 'New value: {v}',
  '{from} → {to}：{trend}': '{from} → {to}: {trend}',
  '修改「{name}」？': 'Change "{name}"?',
  应用: 'Apply',
  '监测进行中：会立即对当前会话生效，已记录的数据不受影响。':
    'Monitoring is running: it takes effect on the current session immediately; already recorded data is unaffected.',
  '将在下次开始监测时生效。': 'It will take effect the next time you start monitoring.',
  '已应用：{name} {v}': 'Applied: {name} {v}',
  '恢复默认参数？': 'Restore default settings?',
  已恢复默认参数: 'Default settings restored',
  '已清理 {n} 段过期录音，统计数据保留': 'Cleaned {n} expired recordings; statistics kept',

  // Clips and storage
  '关闭片段保存？': 'Turn off clip saving?',
  '关闭后，新记录的鼾声不再保存音频，报告里无法回放核对是不是真打鼾。\n已保存的片段仍会保留。':
    'After this, newly recorded snores keep no audio and the report cannot replay them to check.\nClips already saved are kept.',
  仍然关闭: 'Turn off anyway',
  '超过 {n} 天的录音会被自动删除（每次打开 App 时执行）。\n统计次数、响度、事件明细都会保留，只是不能回放旧片段。':
    'Recordings older than {n} days are deleted automatically (each time the app opens).\nCounts, loudness and event details are kept — only old clips cannot be replayed.',
  '录音将不再自动删除，长期记录会占用较多存储空间。':
    'Recordings will no longer be deleted automatically; long-term records use more storage.',
  '修改录音保留时长？': 'Change how long recordings are kept?',
  '改为 {n} 天': 'Change to {n} days',
  改为永久保留: 'Change to keep forever',
  '录音保留 {n} 天，过期片段已清理': 'Recordings kept for {n} days; expired clips cleaned up',
  录音将永久保留: 'Recordings will be kept forever',
  '音频总段数超过 {n} 段时，会从最早的录音开始删除音频。\n统计次数、响度、事件明细都会保留。':
    'When the total exceeds {n} clips, audio is deleted from the oldest first.\nCounts, loudness and event details are kept.',
  '不再限制总段数，只按保留天数清理，长期记录可能占用较多空间。':
    'No total limit — only the retention days apply; long-term records may use more space.',
  '改为 {n} 段': 'Change to {n} clips',
  '总量上限 {n} 段，已清理 {c} 段超出部分': 'Total limit {n} clips; {c} excess clips cleaned up',
  音频总量不再限制: 'No total clip limit',
  '当前设为永久保留，不会清理任何录音': 'Currently set to keep forever; nothing will be cleaned',
  '清理过期录音？': 'Clean up expired recordings?',
  '将删除 {n} 天之前的音频片段。\n次数、响度、图表和事件明细都会保留，只是那些片段不能再回放。':
    'Deletes audio clips older than {n} days.\nCounts, loudness, charts and event details are kept — only those clips cannot be replayed.',
  清理: 'Clean up',
  没有需要清理的录音: 'No recordings need cleaning',

  // Recording and device
  已在电池优化白名单中: 'Already exempt from battery optimisation',
  '请在弹窗中选择「允许」': 'Please choose "Allow" in the dialog',
  '已启用后台保活，可息屏继续监测': 'Background keep-alive enabled — you can turn the screen off',
  '正在初始化麦克风…': 'Initialising microphone…',
  '请在本应用处于前台时点击开始监测（系统禁止后台启动录音服务）':
    'Please start monitoring while this app is in the foreground (the system forbids starting recording from the background)',
  '原生录音启动失败：{msg}': 'Native recording failed to start: {msg}',
  '无法启动原生录音，请检查麦克风权限': 'Cannot start native recording; check the microphone permission',
  '麦克风权限被拒绝，无法开始监测': 'Microphone permission denied — monitoring cannot start',
  请在系统设置中允许本应用的麦克风权限后重试:
    'Please allow microphone access for this app in system settings, then try again',
  '未能启动前台服务：请保持应用在前台开始监测，息屏才不会中断':
    'Could not start the foreground service: keep the app in front when starting so the screen-off session is not interrupted',
  '采集引擎：安卓原生 AudioRecord（16 kHz，前台服务，支持息屏后台）':
    'Capture engine: native Android AudioRecord (16 kHz, foreground service, works with the screen off)',
  '未检测到音频输入，请确认已授予麦克风权限':
    'No audio input detected; make sure the microphone permission is granted',
  '无法访问麦克风：{msg}': 'Cannot access the microphone: {msg}',
  麦克风权限被拒绝或不可用: 'Microphone permission denied or unavailable',
  '采集引擎：{mode} · 采样率 {sr} Hz': 'Capture engine: {mode} · sample rate {sr} Hz',
  'AnalyserNode（降级）': 'AnalyserNode (fallback)',
  监测中: 'Monitoring',
  '监测已结束，可在「报告」中查看记录': 'Monitoring finished — see the record in Reports',
  '{name} · 正在校准环境底噪（约 2 分钟，请保持安静）…':
    '{name} · calibrating the noise floor (about 2 minutes, please stay quiet)…',
  '{name} · 监测中：设备放床头，麦克风朝向头部，距离 0.5–1 米':
    '{name} · monitoring: put the phone by the bed, microphone towards your head, 0.5–1 m away',
  'Web Audio 不可用': 'Web Audio unavailable',
  无法读取片段: 'Could not read the clip',

  // Live view and calibration
  '{n} 分钟后': 'in {n} min',
  '比底噪高 {n} dB': '{n} dB above the noise floor',
  '[b]校准中 {time}[/b]：请保持安静、不要说话，让 App 听清房间底噪。':
    '[b]Calibrating {time}[/b]: please stay quiet and do not talk, so the app can hear the room noise floor.',
  '这 2 分钟里的次数/指数不作数，正好可以趁机确认手机位置对不对。':
    'Counts and the index during these 2 minutes do not count — use the time to check the phone is in the right place.',
  '[warn]校准结果：几乎没收到声音（期间最响 {db} dB）[/warn]。':
    '[warn]Calibration result: almost no sound picked up (loudest {db} dB)[/warn].',
  '检查麦克风是否被枕头/被子遮住，或麦克风权限是否开启。':
    'Check whether the microphone is covered by a pillow or duvet, or whether the microphone permission is on.',
  '[warn]校准结果：环境偏吵（底噪 {db} dB）[/warn]。':
    '[warn]Calibration result: the room is noisy (noise floor {db} dB)[/warn].',
  '建议关掉风扇/空调/电视，或把设置里的「绝对响度门限」调高（如 -45）。':
    'Turn off fans, air conditioning or the TV, or raise the "absolute loudness threshold" in Settings (e.g. -45).',
  '[accent]校准完成[/accent]：环境底噪 {db} dB，房间够安静，可以息屏睡觉了。':
    '[accent]Calibration done[/accent]: noise floor {db} dB — the room is quiet enough, you can turn the screen off and sleep.',
  '「鼾声指数」满 10 分钟后才开始显示。': 'The snore index only appears after 10 minutes.',
  '10 分钟前': '10 min ago',
  暂无记录: 'No records yet',
  已清理: 'Cleaned up',
  '录音超过保留时长已自动删除（{n} 天），统计数据仍保留':
    'Recording deleted automatically after the retention period ({n} days); statistics kept',
  '只自动保存最响的若干段，这一段没有音频':
    'Only the loudest clips are saved automatically; this one has no audio',
  '共 {n} 次 · {c} 段可回放': '{n} events · {c} playable clips',
  还没有监测记录: 'No sessions yet',

  // Reports
  '删除这条记录？': 'Delete this record?',
  '{time} 的记录：时长 {dur}、鼾声 {n} 次。删除后无法恢复。':
    'Record from {time}: duration {dur}, {n} snores. This cannot be undone.',
  '清空全部记录？': 'Delete all records?',
  '共 {n} 条睡眠记录以及保存的鼾声音频片段都会被永久删除，无法恢复。建议先在「设置」里用「导出全部数据」备份，日后可以恢复。':
    'All {n} sleep records and saved snore clips will be permanently deleted and cannot be recovered. Use "Export all data" in Settings first: that backup can be restored later.',
  全部删除: 'Delete all',
  整晚: 'All night',
  最近10分钟: 'Last 10 min',
  '时间轴：整晚（从开始到现在）': 'Timeline: whole night (from start to now)',
  '时间轴：最近 10 分钟': 'Timeline: last 10 minutes',
  '{time} 睡眠报告': 'Sleep report {time}',
  '被测者 {who} · 监测时长 {dur} · 结束于 {end} · 环境底噪 {db} dB':
    'Subject {who} · monitored for {dur} · ended {end} · noise floor {db} dB',
  鼾声峰值: 'Snore peak',
  鼾声均响度: 'Average snore loudness',
  高于底噪: 'Above noise floor',
  平均每次: 'Average duration',
  最长一次: 'Longest',
  次: 'times',
  秒: 's',
  '响度单位是 dBFS：0 dB 是设备能录到的最大值，因此所有值都是负数，越接近 0 越响。':
    'Loudness is in dBFS: 0 dB is the loudest the device can record, so all values are negative and the closer to 0 the louder.',
  '本次鼾声比环境底噪（{db} dB）高 {rel} dB。':
    'Snores this time are {rel} dB above the noise floor ({db} dB).',
  与当前设置不同: 'Different from current settings',
  '本条记录未保存参数信息（旧版本数据）。当前设置：{p}':
    'This record has no settings saved (older data). Current settings: {p}',
  '（仅显示可回放）': ' (playable only)',
  '（显示前 500 条）': ' (showing the first 500)',
  没有可回放的片段: 'No playable clips',
  片段已不可用: 'This clip is no longer available',
  下载失败: 'Download failed',

  // CSV export
  鼾声监测报告: 'Snore monitoring report',
  '会话 ID': 'Session ID',
  开始时间: 'Start time',
  结束时间: 'End time',
  监测时长: 'Monitoring duration',
  数据完整性: 'Data completeness',
  正常结束: 'Finished normally',
  统计项: 'Metric',
  数值: 'Value',
  '鼾声指数（次/小时）': 'Snore index (per hour)',
  '鼾声占比（%）': 'Snore share (%)',
  '鼾声峰值（dB）': 'Snore peak (dB)',
  '鼾声平均响度（dB）': 'Average snore loudness (dB)',
  '环境底噪（dB）': 'Noise floor (dB)',
  '鼾声高出底噪（dB）': 'Snore above noise floor (dB)',
  '平均每次时长（秒）': 'Average duration (s)',
  '最长一次（秒）': 'Longest (s)',
  检测参数: 'Detection',
  参数状态: 'Settings status',
  '已调整 {n} 项': 'Changed {n} settings',
  未记录: 'Not recorded',
  每小时分布: 'Hourly distribution',
  第几小时: 'Hour',
  '鼾声总时长(秒)': 'Snore duration (s)',
  '最响(dB)': 'Loudest (dB)',
  '第 {n} 小时': 'Hour {n}',
  事件明细: 'Event details',
  序号: 'No.',
  '时长(秒)': 'Duration (s)',
  '峰值(dB)': 'Peak (dB)',
  '平均(dB)': 'Average (dB)',
  低频占比: 'Low-band share',
  '主频(Hz)': 'Peak frequency (Hz)',

  // Trends
  全部: 'All',
  '趋势范围：{who}（{n} 条记录）': 'Trend range: {who} ({n} records)',
  '当前只看「{who}」的数据，切「全部人」可跨档案对比。':
    'Showing only "{who}" — switch to "All profiles" to compare across profiles.',
  '当前看的是所有人的数据。': 'Showing data for all profiles.',
  '目前只有 1 晚数据，再记录 1 晚就能看到趋势变化。点圆点可打开那一晚的报告。':
    "Only one night so far — record one more to see the trend. Tap a dot to open that night's report.",
  '纵轴：{name}（{unit}）。点圆点可打开那一晚的报告。':
    "Y axis: {name} ({unit}). Tap a dot to open that night's report.",
  '虚线是分级参考线：偶发 5 · 轻度 15 · 中度 30。':
    ' Dashed lines are the grading references: occasional 5 · mild 15 · moderate 30.',
  平均每晚次数: 'Average per night',
  '鼾声最集中的时段是 [b]{range}[/b]': 'Snoring is most concentrated in [b]{range}[/b]',
  '（平均每晚 {n} 次）': ' ({n} times per night)',
  '，其次是 {h}:00 前后（{n} 次）。': ', followed by around {h}:00 ({n} times).',
  '若这些时段集中在入睡后前半夜，多与仰卧位、饮酒、疲劳有关；若集中在清晨，多为睡眠变浅、体位变化。':
    ' If these hours fall in the first half of the night, they are usually linked to sleeping on your back, alcohol or fatigue; if they cluster near morning, they usually reflect lighter sleep and position changes.',
  '暂无事件数据。': 'No event data yet.',
  '[warn]注意：这 {n} 晚用了 {k} 套不同的检测参数，趋势仅供参考[/warn]（分别是：{list}）。建议固定参数后再对比。':
    ' [warn]Note: these {n} nights used {k} different detection settings, so the trend is for reference only[/warn] ({list}). Fix the settings before comparing.',
  '其中 {n} 晚未记录参数（旧版本数据）。': ' {n} of them have no settings recorded (older data).',
  记录晚数: 'Nights',
  晚: 'nights',
  '共 {n} 小时/晚': '{n} hours per night',
  平均鼾声指数: 'Average snore index',
  '{n} 次/晚 ·': '{n} per night · ',
  鼾声: 'Snores',
  平均鼾声占比: 'Average snore share',
  '最响 {db} dB': 'loudest {db} dB',
  最近一晚: 'Latest night',
  '需至少 2 晚才能比较': 'Needs at least 2 nights to compare',
  '指数 {v} 次/时，对比前 {n} 晚平均': 'Index {v}/h, versus the average of the previous {n} nights',
  小时: 'hours',

  // Migration code, cloud backup and account
  '扫码功能不可用，请手动粘贴迁移码': 'Scanning is unavailable — paste the migration code by hand',
  '正在打开相机…': 'Opening the camera…',
  把旧手机屏幕上的二维码对准镜头: "Point the camera at the QR code on the old phone's screen.",
  '打不开相机：请允许相机权限，或手动粘贴迁移码':
    'Cannot open the camera: allow camera access, or paste the migration code by hand',
  '同步完成：上传 {p} 条，下载 {a} 条': 'Sync done: {p} uploaded, {a} downloaded',
  '已是最新，无需同步': 'Already up to date — nothing to sync',
  '同步失败：{msg}': 'Sync failed: {msg}',
  开发者模式已开启: 'Developer mode on',
  开发者模式已关闭: 'Developer mode off',
  '数据区域已切换为「{r}」，请重新登录': 'Data region switched to "{r}" — please sign in again',
  中国大陆: 'Chinese mainland',
  海外: 'Overseas',
  '注销账号并删除云端数据？': 'Delete the account and all cloud data?',
  '将永久删除本机账号在云端的全部记录，无法恢复。\n本机数据不受影响，需要的话请在「清空全部」里删除。':
    'This permanently deletes every record of this device account in the cloud and cannot be undone.\nData on this device is unaffected — delete it via "Delete all" if you want.',
  删除并注销: 'Delete and sign out',
  '关闭云备份？': 'Turn off Cloud Backup?',
  '本机已有的记录不受影响，之后也能随时重新开启。\n\n这是本机自动创建的账号：重新开启会新建一个账号，之前云端的数据需要迁移码才能取回。想换机也能恢复，请先点「我要换手机」把迁移码保存好。':
    'Records already on this device are unaffected and you can turn it back on at any time.\n\nThis is an account created automatically on this device: turning it on again creates a new account, and previous cloud data can only be recovered with the migration code. To restore on a new phone, tap "Moving to a new phone" and save the code first.',
  '尚未同意隐私政策，监测功能不可用。':
    'You have not agreed to the Privacy Policy yet, so monitoring is unavailable.',
  '已同意隐私政策，可以开始监测了': 'Privacy Policy accepted — you can start monitoring now',
  未命名: 'Unnamed',
  原生插件不可用: 'Native plugin unavailable',

  // Installation and assorted labels
  'iPhone 请用 Safari 打开本页 → 底部「分享」→「添加到主屏幕」。':
    'On iPhone, open this page in Safari → tap Share → "Add to Home Screen".',
  '请通过 Safari：分享 → 添加到主屏幕': 'Use Safari: Share → Add to Home Screen',
  '点击按钮即可把本应用安装到桌面。': 'Tap the button to install this app on your home screen.',
  '未正常结束（系统回收，数据为最后一次自动保存）':
    'Did not finish normally (system reclaimed it; data is from the last auto-save)',
  只显示可回放的片段: 'Playable clips only',
  显示全部事件: 'Show all events',
  '更直观。': ' for an intuitive guide.',
  每个档案有: 'Each profile has ',
  '，像切换账户一样切换被测者。': ', just like switching accounts.',
  '灵敏度 60 · 门限 -52 dB · 最短 350 ms · 合并 600 ms · 片段 30 段。\n当前的自定义数值会被覆盖。':
    'Sensitivity 60 · threshold -52 dB · minimum 350 ms · merge 600 ms · 30 clips.\nYour custom values will be overwritten.',
  新建: 'Create',
  返回列表: 'Back to list',
  恢复默认: 'Reset to defaults',
  确认操作: 'Confirm',
  开发者入口: 'Developer entry',
  关于: 'About',
  本人: 'Me',
  '本人 ▾': 'Me ▾',
  开始监测: 'Start',
  停止监测: 'Stop',
  鼾声监测中: 'Monitoring',

  // Title bar and monitor screen
  '鼾声监测 · Harnwick': 'Harnwick · Snore Monitor',
  待机: 'Standby',
  '点击「开始监测」，授权麦克风后即可记录鼾声':
    'Tap "Start" and allow the microphone to begin recording snoring',
  '本晚数据会记到这个档案下。切换被测者请点右上角的名字。':
    "Tonight's data is saved under this profile. To switch, tap the name at the top right.",
  不构成医疗诊断: 'not a medical diagnosis',
  实时音量: 'Live level',
  实时频谱: 'Live spectrum',
  '能量集中在绿色区（50–320 Hz）= 鼾声特征':
    'Energy concentrated in the green band (50–320 Hz) is a snoring signature.',
  鼾声时间轴: 'Snore timeline',
  最近鼾声: 'Recent snores',
  '0 dB 是设备能录到的最大值，所以日常声音都是负数':
    '0 dB is the loudest the device can record, so everyday sounds are negative numbers',
  安装到手机桌面: 'Install on home screen',
  '安装后可像原生 App 一样从桌面图标打开、全屏运行、离线使用。':
    'After installing you can open it from a home screen icon, run full-screen and use it offline, just like a native app.',
  安装应用: 'Install app',
  后台保活设置: 'Background settings',
  '整晚监测前请允许本应用「忽略电池优化」，否则息屏后进程可能被系统冷冻导致监测中断。':
    'Before an all-night session, allow this app to ignore battery optimisation — otherwise the process may be frozen after the screen turns off and recording stops.',
  '整晚用法：插上充电器 → 手机放床头 0.5–1 米、麦克风朝向头部 → 点「开始监测」→ 直接息屏睡觉，早上打开 App 点「停止监测」即可生成报告。':
    'For an all-night session: plug in the charger → put the phone 0.5–1 m from your head with the microphone facing you → tap "Start" → lock the screen and sleep. In the morning open the app and tap "Stop" to generate the report.',
  设置电池优化白名单: 'Battery optimisation whitelist',

  // Metrics
  鼾声次数: 'Snore count',
  鼾声指数: 'Snore index',
  鼾声占比: 'Snoring %',
  峰值响度: 'Peak loudness',
  次数: 'Count',
  占比: 'Share',
  峰值: 'Peak',
  时长: 'Duration',
  时间: 'Time',
  主频: 'Dominant freq',
  回放: 'Play',
  趋势总览: 'Trends overview',
  '几点最容易打鼾（全部夜晚合并）': 'When you snore most (all nights combined)',
  历史记录: 'History',
  清空全部: 'Clear all',
  报告详情: 'Session report',
  只看可回放: 'Playable only',
  '导出 CSV': 'Export CSV',
  建议戴耳机: 'headphones are recommended',
  '最响的若干段 + 每 20 分钟时段最响的 1 段':
    'the loudest clips + the loudest clip of every 20-minute window',

  // Tips
  使用建议: 'Tips',
  '把手机/电脑放在床头，麦克风朝向头部，距离约 0.5–1 米。':
    'Place the phone on the bedside table, microphone facing your head, about 0.5–1 m away.',
  '关闭风扇、白噪音机等持续声源，可提高识别准确率。':
    'Switch off fans, white-noise machines and other continuous sound sources to improve accuracy.',
  '保持页面在前台并开启「屏幕常亮」，浏览器后台会暂停采集。':
    'Keep the page in the foreground with "Keep screen on" enabled; browsers pause capture in the background.',
  '安卓 App 息屏也能继续监测（通知栏常驻「鼾声监测中」）；若被系统清理，请在「电池优化」中设为不受限制。':
    'On Android, monitoring continues with the screen off (a persistent "Monitoring" notification is shown). If the system kills it, set battery optimisation to Unrestricted.',
  '本应用仅做趋势记录与筛查，不构成医疗诊断；疑似睡眠呼吸暂停请就医。':
    'This app only records trends and screens for snoring; it is not a medical diagnosis. See a doctor if you suspect sleep apnoea.',

  // Account and cloud backup screen
  账户: 'Account',
  服务器设置: 'Server settings',
  服务器地址: 'Server URL',
  '建表 SQL（在 Supabase SQL Editor 执行一次）': 'Table SQL (run once in the Supabase SQL editor)',
  '复制建表 SQL': 'Copy SQL',
  保存服务器配置: 'Save server config',
  手动指定数据区域: 'Data region (manual)',
  '中国大陆（数据存境内）': 'Mainland China (data stored domestically)',
  '海外（数据存境外）': 'Overseas (data stored abroad)',
  '默认已按你的系统语言与地区自动选择，一般不用改。切换区域会退出登录（两个区域账号体系独立）。':
    'Chosen automatically from your system language and region by default; no need to change it. Switching region signs you out (the two regions have separate accounts).',
  '不用注册：第一次用会自动为本机建号，每晚的统计与明细自动备份。录音只存本机，不上传。':
    'No sign-up needed: an account is created on this device automatically on first use and nightly statistics are backed up. Audio stays on your device.',
  开启云备份: 'Turn on Cloud Backup',
  重新开启云备份: 'Turn Cloud Backup back on',
  '我是新手机：用迁移码恢复': 'I have a new phone: Restore with code',
  立即同步: 'Sync now',
  '我要换手机（生成迁移码）': 'Moving to a new phone (create a code)',
  '下面是不可撤销的操作：这个账号是本机自动创建的，关掉就再也登不回来。':
    'The actions below are irreversible: this account was created automatically on this device and cannot be signed in to again once turned off.',
  关闭云备份: 'Turn off Cloud Backup',
  注销账号并删除云端数据: 'Delete account and cloud data',
  '云备份已开启，正在备份本机记录': 'Cloud Backup on — backing up your records',
  '已关闭云备份，本机数据仍保留': 'Cloud Backup off — data on this device is kept',
  '迁移码已复制，发给自己的新手机': 'Migration code copied — send it to your new phone',
  '已恢复账号，正在同步你的记录': 'Account restored — syncing your records',

  // Storage screen
  存储: 'Storage',
  存储占用: 'Storage used',
  '1 天': '1 day',
  '3 天': '3 days',
  '7 天': '7 days',
  '30 天': '30 days',
  永久保留: 'Keep forever',
  '过期后自动删除音频，统计与事件明细仍然保留（回放按钮会显示"已清理"）。录音体积大，定期清理能显著省空间。':
    'Audio is deleted automatically when it expires; statistics and event details are kept (the Play button will show "Cleaned up"). Recordings are large, so regular cleanup saves a lot of space.',
  '100 段（约 14 MB）': '100 clips (~14 MB)',
  '200 段（约 28 MB）': '200 clips (~28 MB)',
  '100 段': '100 clips',
  '200 段': '200 clips',
  '300 段': '300 clips',
  不限: 'No limit',
  '300 段（约 42 MB）': '300 clips (~42 MB)',
  '不限（只按天数清理）': 'No limit (clean up by days only)',
  '不管保留几天，总段数超过上限就从最早的录音开始删音频，直到降到上限以内；统计与明细仍保留。':
    'Regardless of the retention days, once the clip limit is exceeded the oldest recordings are deleted until it falls back under the limit; statistics and details are kept.',
  立即清理过期录音: 'Clean up expired recordings now',

  // Detection settings screen
  '判定松紧度：数值越高，越轻的声音也会被判成鼾声（同时放宽低频占比与过零率要求）。环境嘈杂建议调低，漏记多可调高。':
    'Detection strictness: the higher the value, the quieter sounds count as snoring (the low-frequency ratio and zero-crossing requirements are relaxed too). Lower it in noisy rooms; raise it if snores are being missed.',
  '低于该响度的声音一律忽略。房间安静可不动；有风扇/空调等持续噪声时调高（如 -45）可滤掉底噪。':
    'Sounds quieter than this are ignored. Leave it as is in a quiet room; raise it (e.g. -45) to filter out a fan, air conditioner or other continuous noise.',
  '短于该时长的声音不计为鼾声。调大可过滤咳嗽、翻身等短促声响；调太大可能漏掉短促的鼾声。':
    'Sounds shorter than this are not counted as snoring. Raise it to filter coughs and turning over; too high and short snores may be missed.',
  '间隔小于该值的相邻声音合并为同一次鼾声（默认 600 ms）。一次呼吸的鼾声常断成几段：若次数明显偏多、单次很短，就调大（最多 800 ms）；若单次超过 2 秒、像把几次呼吸合成了一次，就调小。':
    'Adjacent sounds closer together than this are merged into one snore (default 600 ms). One breath often breaks into several segments: if the count looks too high and single events are very short, raise it (up to 800 ms); if single events last over 2 s, as if several breaths were merged into one, lower it.',

  // Device screen
  设备: 'Device',
  录音与设备: 'Recording & device',
  '保存最响的鼾声片段（可回放/下载）': 'Save the loudest snore clips (playback/download)',
  '开启后会自动保存最响的若干段鼾声（每段约 3–5 秒，含前后各 1.5 秒环境声），用来回放核对是不是真打鼾。关闭只影响之后的记录。':
    'When enabled, the loudest clips are saved automatically (about 3–5 s each, including 1.5 s of room sound before and after) so you can check whether it really is snoring. Turning it off only affects later sessions.',
  '每 10 分钟只留最响的 1 段，所以睡 8 小时最多 48 段——调到 50 以上不会再多存。满额后最安静的会被新的更响片段替换。每段约 100–160 KB；总占用 = 每晚段数 × 保留天数，改「音频片段保留」才真正省空间。':
    'Only the loudest clip of every 10 minutes is kept, so an 8-hour night yields at most 48 clips — values above 50 store no more. Once full, the quietest clip is replaced by a louder new one. Each clip is about 100–160 KB; total usage = clips per night × retention days, so change "Clip retention" to really save space.',
  监测时保持屏幕常亮: 'Keep screen on while monitoring',

  // About and dialogs
  '鼾声监测 Harnwick': 'Harnwick Snore Monitor',
  '本地分析 · 不上传录音 · 仅作趋势记录与筛查，不构成医疗诊断':
    'On-device analysis · recordings never uploaded · for trend recording and screening only, not a medical diagnosis',
  隐私政策: 'Privacy Policy',
  '《隐私政策》': 'Privacy Policy',
  免责声明: 'Disclaimer',
  医疗免责声明: 'Medical disclaimer',
  迁移到新手机: 'Move to a new phone',
  复制迁移码: 'Copy migration code',
  用迁移码恢复: 'Restore with code',
  '在旧手机：设置 → 账户 → 「我要换手机」，让它显示二维码或迁移码。':
    'On the old phone: Settings → Account → "Moving to a new phone" to show the QR code or migration code.',
  扫旧手机的二维码: 'Scan the QR code on the old phone',
  或手动粘贴迁移码: 'Or paste the migration code',
  恢复: 'Restore',
  使用前须知: 'Before you start',
  '本应用仅作睡眠声音的记录与筛查，不构成医疗诊断。':
    'This app only records and screens sleep sound; it is not a medical diagnosis.',
  同意并继续: 'Agree and continue',
  '不同意将无法使用监测功能，应用仅可浏览已有记录。':
    'Without agreeing you cannot monitor; you can only browse existing records.',

  // Profiles dialog
  被测者档案: 'Profiles',
  独立的检测参数与历史记录: 'its own detection settings and history',
  切换被测者档案: 'Switch profile',
  '新档案名字，如：爸爸': 'Name, e.g. Dad',
};
