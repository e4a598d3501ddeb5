// English for the texts of a night and its morning: the live screen, the stop, the report and its grades.
export const EN_NIGHT: Readonly<Record<string, string>> = {
  // Live screen and calibration
  '这 2 分钟里的鼾声照常计数，正好可以趁机确认手机位置对不对。':
    'Snores in these 2 minutes are counted as usual; use the time to check the phone is in the right place.',
  '[accent]校准完成[/accent]：环境底噪 {db} dB，房间够安静。请让屏幕保持开启（会自动变暗）、手机接上充电器，然后就可以睡了。':
    '[accent]Calibration done[/accent]: noise floor {db} dB, the room is quiet enough. Leave the screen on (it may dim) and keep the phone on a charger, then go to sleep.',
  '本晚数据会记到这个档案下。切换被测者请点左上角的名字。':
    "Tonight's data is saved under this profile. To switch, tap the name at the top left.",

  // Grades withheld
  '本晚麦克风没有收到任何声音（可能被遮住、静音或权限被收回），无法评估鼾声，不作分级。':
    'The microphone picked up no sound at all this night (covered, muted or its permission withdrawn), so snoring cannot be assessed and the night is not graded.',
  '监测不足 10 分钟，时长过短，不作分级；本晚的次数仅供参考。':
    "Monitored for less than 10 minutes: too short to grade. This night's counts are for reference only.",
  未听到声音: 'No sound heard',
  过短未分级: 'Too short to grade',

  // Event table
  时刻: 'Clock',
  按响度排序: 'Sort by loudness',
  按时间排序: 'Sort by time',
  '（显示最响的 500 条）': ' (showing the loudest 500)',

  // Stop and the morning after
  '结束本晚监测？': "End tonight's monitoring?",
  '已监测 {dur}。结束后会保存本晚的报告；之后的声音不再记录。':
    'Monitored for {dur}. Ending saves the report of this night; nothing after it is recorded.',
  结束监测: 'End monitoring',

  // Recording health
  '屏幕常亮：已开启': 'Screen kept on',
  '后台服务：录音在原生侧进行': 'Background service: recording runs natively',
  '[warn]屏幕常亮：已在设置中关闭，锁屏后录音会中断[/warn]':
    '[warn]Keep screen on is off in Settings: recording stops when the screen locks[/warn]',
  '[warn]屏幕常亮：此浏览器不支持，请关闭自动锁屏[/warn]':
    '[warn]This browser cannot keep the screen on: turn off auto-lock[/warn]',
  '[warn]屏幕常亮：被浏览器拒绝（可能是省电模式），请关闭自动锁屏[/warn]':
    '[warn]The browser refused to keep the screen on (battery saver?): turn off auto-lock[/warn]',
  '[warn]屏幕常亮：已被系统解除，回到本页时会重新开启[/warn]':
    '[warn]The system let the screen turn off; it is kept on again when you return to this page[/warn]',
  '麦克风：等待声音…': 'Microphone: waiting for sound…',
  '麦克风：有声音': 'Microphone: hearing sound',
  '[warn]麦克风：听不到房间里的任何声音（静音，或只有设备底噪）[/warn]':
    '[warn]Microphone: no sound from the room at all (silence, or only the noise floor of the device)[/warn]',
  '[warn]麦克风：电平一直不变，可能没有真正在录音[/warn]':
    '[warn]Microphone: the level never changes, it may not really be recording[/warn]',
  '麦克风没有收到声音：请检查它是否被静音、遮住或被其他应用占用':
    'The microphone is delivering no sound: check that it is not muted, covered or taken by another app',
  '[warn]无音频 {n} 段，共 {dur}（页面被隐藏或冻结）[/warn]':
    '[warn]{n} stretches without audio, {dur} in all (page hidden or frozen)[/warn]',
  '[warn]无音频 {n} 段，共 {dur}（页面被隐藏或冻结）[/warn]|one':
    '[warn]{n} stretch without audio, {dur} (page hidden or frozen)[/warn]',

  // Report: how much was heard
  '其中 {dur}（占本晚 {pct}%）麦克风听不到房间里的声音（静音、被遮住或电平一直不变），这段时间的鼾声没有计入。':
    'For {dur} of it ({pct}% of the night) the microphone heard no sound from the room (muted, covered or a level that never changed); snores in that time were not counted.',
  '其中 {dur}（占本晚 {pct}%）麦克风听不到房间里的声音（静音、被遮住或电平一直不变），这段时间的鼾声没有计入；此前记录到 {before} 次鼾声，此后 {after} 次。':
    'For {dur} of it ({pct}% of the night) the microphone heard no sound from the room (muted, covered or a level that never changed); snores in that time were not counted. Snores counted before it: {before}; after it: {after}.',
  '实际录到 {rec}，共 {total}：有 {n} 段没有收到音频（页面被隐藏、锁屏或被系统冻结），图中以灰色标出。':
    'Recorded {rec} of {total}: in {n} stretches no audio arrived (page hidden, screen locked or frozen by the system); they are marked grey in the chart.',
  '实际录到 {rec}，共 {total}：有 {n} 段没有收到音频（页面被隐藏、锁屏或被系统冻结），图中以灰色标出。|one':
    'Recorded {rec} of {total}: in {n} stretch no audio arrived (page hidden, screen locked or frozen by the system); it is marked grey in the chart.',
  '实际录到 {rec}，共 {total}：其余时间没有收到音频（页面被隐藏、锁屏或被系统冻结）。':
    'Recorded {rec} of {total}: for the rest no audio arrived (page hidden, screen locked or frozen by the system).',
  无音频: 'No audio',

  // Messages of the stop and of playback
  '本次时长过短，未保存报告': 'Too short: no report was saved',
  '已保存报告：{n} 次鼾声': 'Report saved: {n} snores',
  '已保存报告：{n} 次鼾声|one': 'Report saved: {n} snore',
  '已放大 {db} dB 播放，建议戴耳机': 'Played {db} dB louder; headphones recommended',
  '片段已不可用（文件已被更响的片段替换）':
    'This clip is no longer available (it was replaced by a louder one)',
  该片段已不可用: 'This clip is no longer available',
  播放失败: 'Playback failed',

  // Texts shown in Chinese in both languages until now
  请输入档案名字: 'Please enter a profile name',
  当前浏览器不支持麦克风采集: 'This browser cannot record from the microphone',
  '主频 {hz} Hz': 'Peak {hz} Hz',
  无时间轴数据: 'No timeline data',

  // Names for assistive technology
  趋势显示谁的记录: 'Whose nights the trends show',
  历史记录显示谁的记录: 'Whose nights the history shows',
  新档案名字: 'New profile name',

  // Another tab records the night
  '另一个标签页正在监测本晚，这里不会再开始一晚':
    'A night is being recorded in another tab, so none is started here',
  '另一个标签页没有回应；关闭它后可在这里开始监测':
    'The other tab did not answer; close it to start a night here',
  '另一个标签页自 {time} 起监测中：已监测 {dur}，{n} 次鼾声':
    'Recording in another tab since {time}: monitored for {dur}, {n} snores',
  查看那一晚: 'Show it',
  '{time} 开始的监测在前 10 秒内被中断，时长过短，未保存报告':
    'The night started at {time} was cut off within its first 10 seconds: too short, no report was saved',
};
