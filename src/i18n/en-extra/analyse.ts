// English for analysing a recording in the app, and for the WAV reader the app and the analysis command share.
export const EN_ANALYSE: Readonly<Record<string, string>> = {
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
  '读取 {file} 失败：{reason}': 'Reading {file} failed: {reason}',
  '{file} 的数据块在文件末尾被截断：只分析到文件末尾（{frames} 个采样）':
    'The data chunk of {file} is cut short: analysing up to the end of the file ({frames} samples)',
  '分析失败：{reason}': 'Analysis failed: {reason}',
  '{file} 有 {n} 个采样超出满幅（±1），已按 ±1 计算':
    '{file} has {n} samples beyond full scale (±1); they were clipped to ±1',
  '{file} 有 {n} 个采样不是数值（NaN），已按 0（静音）计算':
    '{file} has {n} samples that are not numbers (NaN); they count as 0 (silence)',
  分析一段录音: 'Analyse a recording',
  '已有整晚的录音？选一个音频文件（WAV、MP3、M4A、Opus 等），在本机分析并保存为一晚记录。':
    'Already have a recording of a night? Pick an audio file (WAV, MP3, M4A, Opus…): it is analysed on this device and saved as a night.',
  录音开始时间: 'Recording started at',
  开始分析: 'Analyse',
  分析进度: 'Analysis progress',
  开始时间取自录音文件: 'Start time as the recording states it.',
  '录音文件没有写明开始时间：默认按文件的修改时间（录音结束时）倒推，可以修改':
    'The recording does not state its start: it is worked back from the file’s modification time (when recording ended); change it if needed.',
  '已完成 {pct}%': '{pct}% done',
  '已完成 {pct}%，还需约 {left}': '{pct}% done, about {left} left',
  '{m} 分 {s} 秒': '{m} min {s} s',
  '{s} 秒': '{s} s',
  后台分析意外中止: 'the background analysis stopped unexpectedly',
  '分析失败：判断事件的后台线程中途出错，没有保存任何内容':
    'Analysis failed: the background thread judging the events failed midway; nothing was saved',
  '这个浏览器没有 {codec} 解码器，无法分析 {file}：请在能解码它的浏览器里打开（手机上的浏览器一般可以），或先把录音转成 WAV、FLAC 或 MP3（例如 ffmpeg -i 录音.m4a 录音.wav）':
    'This browser has no {codec} decoder, so {file} cannot be analysed: open it in a browser that decodes it (a phone’s browser usually does), or convert the recording to WAV, FLAC or MP3 first (for example ffmpeg -i recording.m4a recording.wav)',
  '{file} 无法作为音频读取：文件已损坏，或不是浏览器能解码的格式':
    '{file} cannot be read as audio: the file is damaged, or in a format the browser cannot decode',
  '{file} 是空文件': '{file} is empty',
  '监测进行中：结束本晚监测后再分析录音':
    'Monitoring is running: analyse a recording once tonight’s monitoring has ended',
  '已分析并保存：{file}': 'Analysed and saved: {file}',
  '分析结果未能写入本机存储，已保留并将自动重试，请勿关闭页面':
    'The analysis could not be written to this device’s storage; it is kept and saving is retried, so do not close the page',
  '录音在中途结束：只分析了文件中已有的部分': 'The recording stops mid-way: what the file holds was analysed',
  录音文件: 'Recording',
  '分析自录音文件「{file}」：这一晚不是实时监测的，没有录音状况数据（麦克风、页面是否被冻结）。':
    'Analysed from the recording “{file}”: this night was not monitored live, so there is no recording-health data (microphone, page frozen or not).',
};
