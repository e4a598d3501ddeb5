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
  '监测不足 10 分钟，时长过短，不作分级；下面的次数仅供参考。':
    'Monitored for less than 10 minutes: too short to grade. The counts below are for reference only.',
  未听到声音: 'No sound heard',
  过短未分级: 'Too short to grade',

  // Event table
  时刻: 'Clock',
  按响度排序: 'Sort by loudness',
  按时间排序: 'Sort by time',
  '（显示最响的 500 条）': ' (showing the loudest 500)',
};
