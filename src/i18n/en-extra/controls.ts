// English for clip playback, the night chart's clip markers and the loudness bands.
export const EN_CONTROLS: Readonly<Record<string, string>> = {
  停止: 'Stop',
  '播放 {time} 的片段': 'Play clip at {time}',
  '停止播放 {time} 的片段': 'Stop clip at {time}',
  '虚线是分级参考线：{lines}。': 'Dashed lines are the grading references: {lines}.',
  '分级参考线（{lines}）不在当前纵轴范围内。':
    "The grading references ({lines}) lie outside this chart's range.",
};
