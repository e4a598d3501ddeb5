// English for clip playback, the night chart's clip markers and the loudness bands.
export const EN_CONTROLS: Readonly<Record<string, string>> = {
  停止: 'Stop',
  '播放 {time} 的片段': 'Play clip at {time}',
  '停止播放 {time} 的片段': 'Stop clip at {time}',
};
