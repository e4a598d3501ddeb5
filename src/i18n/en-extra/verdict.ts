// English for the second opinion on events: the verdict marks, the report's line, the setting.
export const EN_VERDICT: Readonly<Record<string, string>> = {
  像鼾声: 'Snoring',
  其他声音: 'Other sound',
  未判断: 'Not judged',
  判断: 'Verdict',
  '判断：{verdict}（鼾声概率 {p}%）': 'Verdict: {verdict} (snoring probability {p}%)',
  '判断：{verdict}（你的标记）': 'Verdict: {verdict} (your mark)',
  '判断：{verdict}': 'Verdict: {verdict}',
  '点按标为「{next}」': 'Tap to mark as "{next}"',
  '已标记为「{verdict}」': 'Marked as "{verdict}"',
  '标记未能写入本机存储，已保留在内存中并将自动重试，请勿关闭页面':
    "The mark could not be written to this device's storage. It is kept in memory and will be retried automatically; please don't close the page",
  '已标记为「{verdict}」，会随本晚记录一起保存':
    'Marked as "{verdict}"; it will be saved with tonight\'s record',
  该事件已不在记录中: 'This event is no longer in the record',
  '听起来像鼾声 {snore} 次 · 像其他声音 {other} 次': 'Like snoring: {snore} · like other sounds: {other}',
  '{n} 次未判断': '{n} not judged',
  '「只计鼾声」已开启：本报告的次数、指数、占比、图表以及趋势都不含 {other} 次其他声音。':
    '"Count only snoring" is on: this report\'s count, index, share and chart, and the trends, leave out {other} other sounds.',
  没有把握不大的判断: 'no uncertain verdicts',
  '第二意见已从你在本档案中的 {n} 个标记学习，只用于本档案。':
    'The second opinion has learnt from {n} of your marks in this profile, for this profile only.',
  '在事件上标记「像鼾声」或「其他声音」，第二意见就会为本档案学习。':
    'Mark events as "Snoring" or "Other sound" and the second opinion learns for this profile.',
  重置学习: 'Reset learning',
  '已重置：第二意见不再使用本档案的标记': "Reset: the second opinion no longer uses this profile's marks",
  '「只计鼾声」未开启：数字包含全部 {n} 次事件。':
    '"Count only snoring" is off: the figures include all {n} events.',
  '「只计鼾声」未开启：数字包含全部 {n} 次事件。|one':
    '"Count only snoring" is off: the figures include the {n} event.',
  '「只计鼾声」已开启：本报告的次数、指数、占比、图表以及趋势都不含 {other} 次其他声音。|one':
    '"Count only snoring" is on: this report\'s count, index, share and chart, and the trends, leave out {other} other sound.',
  '趋势只计鼾声（「只计鼾声」已开启）': 'Trends count only snoring ("Count only snoring" is on)',
  只计鼾声: 'Count only snoring',
  '开启后，报告和趋势只统计听起来像鼾声（或你标为鼾声）的事件，判断或标记为其他声音的事件不计入；事件明细和 CSV 仍列出全部事件。默认关闭。':
    'When on, reports and trends count only the events that sound like snoring (or that you marked as snoring); events judged or marked as other sounds are left out. The event table and the CSV still list every event. Off by default.',
  '已开启「只计鼾声」：报告和趋势不含其他声音':
    '"Count only snoring" on: reports and trends leave out other sounds',
  '已关闭「只计鼾声」：报告和趋势包含全部事件':
    '"Count only snoring" off: reports and trends include every event',
  鼾声概率: 'Snoring probability',
  标记: 'Mark',
};
