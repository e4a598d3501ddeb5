// English texts of the Node tools, apart from the app's catalogue, which holds only the app's own texts.
export const TOOL_EN: Readonly<Record<string, string>> = {
  '文件不存在：{file}': 'File not found: {file}',
  '{file} 不是普通文件': '{file} is not a regular file',
  '无法打开文件 {file}：{reason}': 'Cannot open {file}: {reason}',
  '{file} 不是 RIFF/WAVE 文件': '{file} is not a RIFF/WAVE file',
  '{file} 的文件头不完整': '{file} has an incomplete header',
  '{file} 使用不支持的编码（格式 {format}，{bits} 位）':
    '{file} uses an unsupported encoding (format {format}, {bits} bits)',
  '{file} 的声道数为 0': '{file} has zero channels',
  '{file} 的采样率为 0': '{file} has a sample rate of zero',
  '{file} 没有音频数据块': '{file} has no audio data chunk',
  '{file} 的采样率 {rate} Hz 不在 {min}–{max} Hz 之内':
    'The sample rate of {file}, {rate} Hz, is outside {min}–{max} Hz',
  '{file} 太短：只有 {n} 个采样，分析至少需要一帧（{frame} 个采样）':
    '{file} is too short: {n} samples, and the analysis needs at least one frame ({frame} samples)',
  '{name} 必须在 {min} 到 {max} 之间': '{name} must be between {min} and {max}',
  '设置文件 {file} 不是普通文件': 'The settings file {file} is not a regular file',
  '无法写入 CSV 文件 {file}：{reason}': 'Cannot write the CSV file {file}: {reason}',
  'CSV 文件 {file} 是一个文件夹，无法写入': 'The CSV file {file} is a folder and cannot be written',
  '读取 {file} 失败：{reason}': 'Reading {file} failed: {reason}',
  '{file} 的数据块在文件末尾被截断：只分析到文件末尾（{frames} 个采样）':
    'The data chunk of {file} is cut short: analysing up to the end of the file ({frames} samples)',
  '{name} 需要一个数值': '{name} needs a number',
  '{name} 需要一个文件': '{name} needs a file',
  '{name} 只能是 zh 或 en': '{name} must be zh or en',
  '未知选项 {name}': 'Unknown option {name}',
  '多余的参数 {name}': 'Unexpected argument {name}',
  '缺少要分析的 WAV 文件': 'No WAV file to analyse',
  '无法读取设置文件 {file}：{reason}': 'Cannot read the settings file {file}: {reason}',
  '设置文件 {file} 不是有效的 JSON': 'The settings file {file} is not valid JSON',
  '分析失败：{reason}': 'Analysis failed: {reason}',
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
  '用法：npm run analyse -- 文件.wav [--json] [--lang zh|en] [--settings 设置.json] [--sensitivity N] [--abs-floor-db N] [--min-duration-ms N] [--merge-gap-ms N] [--max-duration-ms N] [--csv 报告.csv] [--only-snoring]':
    'usage: npm run analyse -- FILE.wav [--json] [--lang zh|en] [--settings SETTINGS.json] [--sensitivity N] [--abs-floor-db N] [--min-duration-ms N] [--merge-gap-ms N] [--max-duration-ms N] [--csv REPORT.csv] [--only-snoring]',
  '其中 {snore} 次听起来像鼾声，{other} 次像其他声音':
    'of which {snore} sound like snoring and {other} like other sounds',
  '，{n} 次把握不大（鼾声概率 35–65%），值得标记':
    '; {n} judged with low confidence (snoring probability 35–65%), worth marking',
  '（以上数字只计鼾声）': ' (figures above count snoring only)',
  '鼾声概率 {p}': 'snoring probability {p}',
};
