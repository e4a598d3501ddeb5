// English for clip playback, the night chart's clip markers and the loudness bands.
export const EN_CONTROLS: Readonly<Record<string, string>> = {
  停止: 'Stop',
  '播放 {time} 的片段': 'Play clip at {time}',
  '停止播放 {time} 的片段': 'Stop clip at {time}',
  '虚线是分级参考线：{lines}。': 'Dashed lines are the grading references: {lines}.',
  '分级参考线（{lines}）不在当前纵轴范围内。':
    "The grading references ({lines}) lie outside this chart's range.",
  轻: 'Quiet',
  响: 'Loud',
  很响: 'Very loud',
  '高于底噪不到 {to} dB': 'under {to} dB above the floor',
  '高于底噪 {from}–{to} dB': '{from}–{to} dB above the floor',
  '高于底噪 {from} dB 及以上': '{from} dB or more above the floor',
  鼾声有多响: 'How loud',
  '按每次鼾声高于底噪多少分档，占比按鼾声时长计。':
    'Each snore is banded by how far it rose above the noise floor; shares are of snoring time.',
  '没有可分档的鼾声（缺少底噪或响度）。': 'No snores to band (the night has no noise floor or levels).',
  档位: 'Band',
  '占比（%）': 'Share (%)',
  '{time} 的片段 · {verdict}': 'Clip at {time} · {verdict}',
  '这一晚没有保存的片段。': 'No clips were kept this night.',
  '点图表听最近的一段；上方的小三角标出保存了片段的位置。':
    'Tap the chart to hear the nearest clip; the small triangles along the top mark where clips were kept.',
  未选片段: 'No clip chosen',
  '正在播放：{clip}': 'Playing: {clip}',
  '整晚图表：方向键选片段，回车播放': 'Night chart: arrow keys choose a clip, Enter plays it',
};
