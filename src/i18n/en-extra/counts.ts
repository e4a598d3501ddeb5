// English for counted texts of the reports where a count of one reads differently ("1 time", not "1 times").
export const EN_COUNTS: Readonly<Record<string, string>> = {
  '鼾声 {n} 次': 'Snores {n} times',
  '鼾声 {n} 次|one': 'Snores {n} time',
  '指数 {v} 次/时，对比前 {n} 晚平均|one': 'Index {v}/h, versus the average of the previous {n} night',
  '其中 {n} 晚未记录参数（旧版本数据）。|one': ' {n} of them has no settings recorded (older data).',
};
