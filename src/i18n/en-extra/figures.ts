// English for the texts that say which figures a night's screens and files hold.
export const EN_FIGURES: Readonly<Record<string, string>> = {
  '未正常结束（系统回收，为最后一次自动保存）':
    'Did not finish normally (the system reclaimed it; this is the last auto-save)',
  统计口径: 'Counted',
  '只计鼾声：统计项不含 {other} 次其他声音；事件明细列出全部 {n} 次':
    'Snoring only: the metrics leave out other sounds ({other}); the event details list every event ({n})',
  计入统计: 'Counted',
  是: 'Yes',
  你的标记: 'your mark',
  '把握 {p}%': '{p}% sure',
  否: 'No',
  '只有安卓 App 能在息屏时继续监测；在浏览器里请接上充电器，可点「床头模式」让屏幕变黑但保持亮着，没录到的时段会在报告中以灰色标出。':
    'Only the Android app keeps monitoring with the screen off. In the browser, plug in the charger and use "Bedside mode" to darken the screen while it stays on; any stretch that was not recorded is shown in grey in the report.',
};
