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
};
