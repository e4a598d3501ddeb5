// English for the night report's first screen: how the night ended, the headline and its score.
export const EN_MORNING: Readonly<Record<string, string>> = {
  '这一晚没有正常结束：监测时页面被关闭或切走，之后没有回来停止监测。报告只含离开前最后一次保存的数据。':
    'This night did not end normally: the page was closed or left during monitoring and nobody came back to stop it. The report holds only what was saved before it was left.',
  '这一晚没有正常结束：应用在监测中意外退出（崩溃或被强行关闭）。报告只含退出前最后记下的数据。':
    'This night did not end normally: the app quit unexpectedly during monitoring (it crashed or was forced to close). The report holds only what was written down before that.',
  '这一晚没有正常结束：系统回收了后台监测服务。报告只含最后一次自动保存的数据。':
    'This night did not end normally: the system reclaimed the background monitoring service. The report holds only the last automatic save.',
  '这一晚没有正常结束，报告只含最后一次自动保存的数据。':
    'This night did not end normally; the report holds only the last automatic save.',
  '录音文件在中途被截断：只分析了文件中已有的部分，之后的时间不在报告里。':
    'The recording file is cut short: only the part the file holds was analysed, and the time after it is not in the report.',
  '未正常结束（页面被关闭，为离开前最后一次保存）':
    'Did not finish normally (page closed; data is from the last save before that)',
  '未正常结束（应用意外退出，为退出前最后记下的数据）':
    'Did not finish normally (the app quit unexpectedly; data is what was written down before that)',
  '未正常结束（数据为最后一次自动保存）': 'Did not finish normally (data is from the last auto-save)',
  '录音文件被截断（只分析了已有部分）': 'Recording file cut short (only the part it holds was analysed)',
  '满分 100，越低越好：打鼾时间 {a} 分（占比 {pct}%，{full}% 计满 {tp} 分）+ 响度 {b} 分（高于底噪 {rel} dB，{db} dB 计满 {lp} 分）':
    'Out of 100, lower is better: {a} points for time (snoring {pct}% of the night; {full}% earns all {tp}) + {b} for loudness ({rel} dB above the floor; {db} dB earns all {lp})',
  '和平常差不多（近 {n} 晚的中位数是 {u}%）': 'About as usual (median of the last {n} nights: {u}%)',
  '比平常多（近 {n} 晚的中位数是 {u}%）': 'More than usual (median of the last {n} nights: {u}%)',
  '比平常少（近 {n} 晚的中位数是 {u}%）': 'Less than usual (median of the last {n} nights: {u}%)',
  '打鼾 {dur}，占整晚 {pct}%': 'Snored {dur}, {pct}% of the night',
  这一晚没有检测到鼾声: 'No snoring detected this night',
  '多为「{band}」（{limits}）· 平均高于底噪 {rel} dB':
    'Mostly "{band}" ({limits}) · on average {rel} dB above the floor',
  '最多在 {hour}': 'Most at {hour}',
  鼾声分: 'Snoring score',
  值得一听: 'Worth hearing',
  '这一晚典型的鼾声高于底噪 {m} dB：分档界限取它上下 {s} dB，最低为 {a} 与 {b} dB。':
    "This night's typical snore was {m} dB above the floor: the band limits lie {s} dB either side of it, and never below {a} and {b} dB.",
  '{n} 次把握不大（鼾声概率 35–65%）：打开「只看把握不大」逐个听、逐个标记':
    '{n} uncertain verdicts (snoring probability 35–65%): turn on "Unsure only" to hear and mark them one by one',
  '{n} 次把握不大（鼾声概率 35–65%）：打开「只看把握不大」逐个听、逐个标记|one':
    '{n} uncertain verdict (snoring probability 35–65%): turn on "Unsure only" to hear and mark it',
  只看把握不大: 'Unsure only',
  把握不大: 'Unsure',
  '（只显示把握不大的 {n} 次）': ' (showing the {n} unsure only)',
  '（只显示把握不大的 {n} 次）|one': ' (showing the {n} unsure only)',
  这段录音已经分析过: 'This recording was analysed before',
  '「{file}」（同样的大小和开始时间）已保存为 {time} 的一晚。再分析一次会多存一晚，趋势里也会算两次。':
    '"{file}" (same size and start) is already saved as the night of {time}. Analysing it again saves a second night, and the trends count it twice.',
  仍然分析: 'Analyse anyway',
};
