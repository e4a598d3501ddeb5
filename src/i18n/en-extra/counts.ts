// English for counted texts of the reports where a count of one reads differently ("1 time", not "1 times").
export const EN_COUNTS: Readonly<Record<string, string>> = {
  '鼾声 {n} 次': 'Snores {n} times',
  '鼾声 {n} 次|one': 'Snores {n} time',
  '次|one': 'time',
  '指数 {v} 次/时，对比前 {n} 晚平均|one': 'Index {v}/h, versus the previous night',
  '其中 {n} 晚未记录参数（旧版本数据）。|one': ' {n} of them has no settings recorded (older data).',
  '共 {n} 次': '{n} events',
  '共 {n} 次|one': '{n} event',
  '{c} 段可回放': '{c} playable clips',
  '{c} 段可回放|one': '{c} playable clip',
  '趋势范围：{who}（{n} 条记录）|one': 'Trend range: {who} ({n} record)',
  '将删除「{name}」及其 {n} 条记录、该档案的检测参数。\n删除后无法恢复；最后一个档案不能删除。|one':
    'This deletes "{name}", its {n} record and its detection settings.\nThis cannot be undone; the last profile cannot be deleted.',
};
