// English texts of the Node tools, apart from the app's catalogue, which holds only the app's own texts.
/** The command's help, Chinese source and English. */
export const HELP_ZH = [
  '用法：npm run analyse -- 录音文件|文件夹 … [选项]（安装后也可用 npx harnwick-analyse）',
  '像实时监测一样分析录音：逐帧检测鼾声，并对每次给出第二意见。文件夹取其中的全部录音文件（不含子文件夹）。',
  'WAV 直接读取；MP3、M4A/AAC、Opus、Ogg Vorbis、WebM、FLAC 等格式由 PATH 上的 ffmpeg 解码。',
  '',
  '选项：',
  '  --json                每个文件输出一行 JSON 对象（不显示进度）',
  '  --csv 路径            同时写出 App 导出的报告 CSV；多个文件时为文件夹，每个文件一份',
  '  --only-snoring        只计听起来像鼾声的事件，同 App 的「只计鼾声」',
  '  --no-verdict          不判断每次是不是鼾声：只给检测器本身的数字，更快',
  '  --threads 1|2         WAV 用几个线程分析：2 更快完成，但总 CPU 时间更多；默认 1',
  '  --settings 文件.json  一个档案的设置记录；下列单项参数优先',
  '  --sensitivity N       灵敏度 0–100',
  '  --abs-floor-db N      绝对门限 −65 到 −30 dB',
  '  --min-duration-ms N   最短鼾声 200–900 ms',
  '  --merge-gap-ms N      合并间隔 100–800 ms',
  '  --max-duration-ms N   最长一次 1000–30000 ms',
  '  --lang zh|en          输出语言；默认取自 LC_ALL / LC_MESSAGES / LANG',
  '  -h, --help            显示本帮助',
  '  -V, --version         显示版本',
  '',
  '进度：标准错误输出是终端、且结果不是送进管道时，长于 10 秒的录音显示进度行。',
  '退出码：0 全部分析完成；1 分析中出现意外错误；2 参数有误，或有文件无法读取（其余文件照常分析）。',
].join('\n');

/**
 * Reaches a caller only as the value stored under the computed key `[HELP_ZH]` in the table below,
 * so asking for the help in English means translating the whole of HELP_ZH as one text. The match
 * is on the joined string, not line by line, which is why this list may break its lines elsewhere:
 * the exit codes take two lines here and one in the Chinese. An option, range or default that
 * changes has to be edited in both lists, and an added or renamed option also in both sides of the
 * one-line usage entry, since nothing derives one from another. The join leaves no newline at the
 * end.
 */
const HELP_EN = [
  'usage: npm run analyse -- RECORDING|FOLDER ... [options]   (after install also: npx harnwick-analyse)',
  'Analyses recordings as a live night does: snores detected frame by frame, each given a second opinion.',
  'A folder stands for its recordings (not those of its subfolders).',
  'WAV is read directly; MP3, M4A/AAC, Opus, Ogg Vorbis, WebM, FLAC and the like are decoded by ffmpeg on the PATH.',
  '',
  'options:',
  '  --json                one JSON object per file, a line each (no progress)',
  "  --csv PATH            also write the report's CSV as the app exports it; a folder for several files, one each",
  '  --only-snoring        count only the events that sound like snoring, as the app\'s "Count only snoring"',
  "  --no-verdict          judge no event: the detector's own figures, faster",
  '  --threads 1|2         threads a WAV file is analysed on: 2 finish sooner but spend more CPU time; default 1',
  "  --settings FILE.json  one profile's settings record; the single options below take precedence",
  '  --sensitivity N       sensitivity 0–100',
  '  --abs-floor-db N      absolute threshold −65 to −30 dB',
  '  --min-duration-ms N   shortest snore 200–900 ms',
  '  --merge-gap-ms N      merge gap 100–800 ms',
  '  --max-duration-ms N   longest event 1000–30000 ms',
  '  --lang zh|en          output language; by default from LC_ALL / LC_MESSAGES / LANG',
  '  -h, --help            show this help',
  '  -V, --version         show the version',
  '',
  'Progress: recordings longer than 10 s show a progress line when stderr is a terminal and the output is not piped.',
  'Exit codes: 0 every file analysed; 1 an unexpected failure; 2 bad options, or a file that could not be read',
  '(the other files are still analysed).',
].join('\n');

/**
 * Keyed by the complete Chinese source text, so a key must equal the string passed to `translate`
 * character for character, full-width punctuation and double spaces included; a key that differs
 * is missed, and the lookup goes on to the app's catalogue. Chinese output never consults this
 * table. Placeholders are filled after the lookup, so both sides must use the same names, though
 * their order may differ: '未知选项 {name}' with name `--foo` gives 'Unknown option --foo'. Entries
 * that open with '；'-like punctuation or a bracket are continuations, so their English carries its
 * own separator, as in '; {n} judged' and the leading space of ' (figures above'.
 */
export const TOOL_EN: Readonly<Record<string, string>> = {
  '{file} 的报告已存为 {csv}（{taken} 已存在）':
    'The report of {file} was saved as {csv} ({taken} already exists)',
  '文件不存在：{file}': 'File not found: {file}',
  '{file} 不是普通文件': '{file} is not a regular file',
  '无法打开文件 {file}：{reason}': 'Cannot open {file}: {reason}',
  '{name} 必须在 {min} 到 {max} 之间': '{name} must be between {min} and {max}',
  '设置文件 {file} 不是普通文件': 'The settings file {file} is not a regular file',
  '无法写入 CSV 文件 {file}：{reason}': 'Cannot write the CSV file {file}: {reason}',
  'CSV 文件 {file} 是一个文件夹，无法写入': 'The CSV file {file} is a folder and cannot be written',
  '{name} 需要一个数值': '{name} needs a number',
  '{name} 需要一个文件': '{name} needs a file',
  '{name} 只能是 zh 或 en': '{name} must be zh or en',
  '{name} 只能是 1 或 2': '{name} must be 1 or 2',
  '未知选项 {name}': 'Unknown option {name}',
  '多余的参数 {name}': 'Unexpected argument {name}',
  缺少要分析的录音文件: 'No recording to analyse',
  '无法读取设置文件 {file}：{reason}': 'Cannot read the settings file {file}: {reason}',
  '设置文件 {file} 不是有效的 JSON': 'The settings file {file} is not valid JSON',
  '设置文件 {file} 应是一条设置记录（JSON 对象，如 {"sensitivity": 60}），而不是 {value}':
    'The settings file {file} must hold one settings record (a JSON object such as {"sensitivity": 60}), not {value}',
  '设置文件 {file} 中的 {name} 应是一个数值，而不是 {value}':
    'In the settings file {file}, {name} must be a number, not {value}',
  '设置文件 {file} 按档案分开保存了设置（{ids}）：请只给出一个档案的设置记录':
    'The settings file {file} holds the settings of several profiles ({ids}): give the record of one profile',
  '文件：{file}': 'File: {file}',
  '时长 {duration}，采样率 {rate} Hz，共 {frames} 帧':
    'Duration {duration}, sample rate {rate} Hz, {frames} frames',
  '鼾声 {count} 次，每小时 {index} 次，打鼾占比 {pct}%，最长 {longest} 秒':
    '{count} snores, {index} per hour, snoring {pct}% of the time, longest {longest} s',
  '峰值 {peak} dB，鼾声平均 {snore} dB，整体平均 {avg} dB，噪声底 {floor} dB':
    'Peak {peak} dB, snore average {snore} dB, overall average {avg} dB, noise floor {floor} dB',
  '{start}  {dur} 秒  峰值 {peak} dB  低频占比 {ratio}':
    '{start}  {dur} s  peak {peak} dB  low-band share {ratio}',
  '……另有 {n} 次': '\u2026 and {n} more',
  '用法：npm run analyse -- 录音文件|文件夹 … [--json] [--lang zh|en] [--settings 设置.json] [--sensitivity N] [--abs-floor-db N] [--min-duration-ms N] [--merge-gap-ms N] [--max-duration-ms N] [--csv 报告.csv|文件夹] [--only-snoring] [--no-verdict] [--threads 1|2] [--help] [--version]':
    'usage: npm run analyse -- RECORDING|FOLDER ... [--json] [--lang zh|en] [--settings SETTINGS.json] [--sensitivity N] [--abs-floor-db N] [--min-duration-ms N] [--merge-gap-ms N] [--max-duration-ms N] [--csv REPORT.csv|FOLDER] [--only-snoring] [--no-verdict] [--threads 1|2] [--help] [--version]',
  '文件夹 {dir} 里没有录音文件': 'The folder {dir} holds no recording',
  '{file} 不是 WAV 文件：要分析 MP3、M4A、Opus、FLAC 等格式，请先安装 ffmpeg（例如 apt install ffmpeg 或 brew install ffmpeg），或把录音转成 WAV 后再试':
    '{file} is not a WAV file: to analyse MP3, M4A, Opus, FLAC and the like, install ffmpeg first (for example apt install ffmpeg or brew install ffmpeg), or convert the recording to WAV and try again',
  '{file} 无法作为音频读取：文件已损坏，或不是 ffmpeg 能解码的格式':
    '{file} cannot be read as audio: the file is damaged, or in a format ffmpeg cannot decode',
  '{file} 解码失败：{reason}': 'Decoding {file} failed: {reason}',
  '无法写入 CSV 文件夹 {dir}：{reason}': 'Cannot write into the CSV folder {dir}: {reason}',
  '{file}：时长 {duration}，鼾声 {count} 次，每小时 {index} 次，打鼾占比 {pct}%':
    '{file}: {duration}, {count} snores, {index} per hour, snoring {pct}% of the time',
  [HELP_ZH]: HELP_EN,
  '其中 {snore} 次听起来像鼾声，{other} 次像其他声音':
    'of which {snore} sound like snoring and {other} like other sounds',
  '，{n} 次把握不大（鼾声概率 35–65%），值得标记':
    '; {n} judged with low confidence (snoring probability 35–65%), worth marking',
  '（以上数字只计鼾声）': ' (figures above count snoring only)',
  '鼾声概率 {p}': 'snoring probability {p}',
  '未判断每次是不是鼾声（--no-verdict）：以上是检测器本身的数字':
    "events not judged (--no-verdict): the figures above are the detector's own",
  '--only-snoring 要先判断每次是不是鼾声，不能与 --no-verdict 同用':
    '--only-snoring needs every event judged and cannot be used with --no-verdict',
};
