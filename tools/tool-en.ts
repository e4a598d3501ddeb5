// English texts of the Node tools, apart from the app's catalogue, which holds only the app's own texts.
export const TOOL_EN: Readonly<Record<string, string>> = {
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
  '未知选项 {name}': 'Unknown option {name}',
  '多余的参数 {name}': 'Unexpected argument {name}',
  '缺少要分析的 WAV 文件': 'No WAV file to analyse',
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
  '用法：npm run analyse -- 文件.wav [--json] [--lang zh|en] [--settings 设置.json] [--sensitivity N] [--abs-floor-db N] [--min-duration-ms N] [--merge-gap-ms N] [--max-duration-ms N] [--csv 报告.csv] [--only-snoring] [--no-verdict]':
    'usage: npm run analyse -- FILE.wav [--json] [--lang zh|en] [--settings SETTINGS.json] [--sensitivity N] [--abs-floor-db N] [--min-duration-ms N] [--merge-gap-ms N] [--max-duration-ms N] [--csv REPORT.csv] [--only-snoring] [--no-verdict]',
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
