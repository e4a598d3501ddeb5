// English for the factors and remedies of a night and their comparison in the trends.
export const EN_TAGS: Readonly<Record<string, string>> = {
  饮酒: 'Alcohol',
  睡前饱餐: 'Late heavy meal',
  感冒或鼻塞: 'Cold or blocked nose',
  非常疲劳: 'Very tired',
  服用安眠药: 'Sleeping tablet',
  仰卧入睡: 'Slept on the back',
  鼻贴或鼻喷剂: 'Nasal strip or spray',
  止鼾牙套: 'Mouth guard',
  侧睡辅助: 'Side-sleeping aid',
  垫高床头: 'Raised head',
  '呼吸机（CPAP）': 'CPAP',
  当晚情况: 'That evening',
  可能的诱因: 'Possible factors',
  采取的措施: 'Remedies used',
  '其他情况，如：熬夜': 'Other, e.g. late night',
  添加其他情况: 'Add something else',
  添加: 'Add',
  '删除标记「{tag}」': 'Remove "{tag}"',
  '每晚最多 {n} 个标记': 'At most {n} tags per night',
  这条记录已不存在: 'This record no longer exists',
  '标记未能写入本机存储，已保留在内存中并将自动重试':
    "The tags could not be written to this device's storage. They are kept in memory and will be retried automatically",
  '有无对比：当晚的情况与鼾声': 'With and without: what applied and how you snored',
  '在某晚的报告里勾选饮酒、鼻塞、侧睡辅助等情况后，这里会比较有和没有时的鼾声。':
    "Tick what applied (alcohol, a blocked nose, a side-sleeping aid...) in a night's report, and this compares your snoring with and without it.",
  还需要更多记录: 'More records needed',
  '有{tag} {a} 晚、没有 {b} 晚，两边各需至少 {n} 晚':
    '{a} nights with "{tag}" and {b} without; each side needs at least {n}',
  '有{tag}的 {n} 晚，平均鼾声指数 {a}，没有时为 0':
    'On the {n} nights with "{tag}" the average snore index was {a}, against 0 without',
  '有{tag}的 {n} 晚，平均鼾声指数高 {p}%':
    'On the {n} nights with "{tag}" the average snore index was {p}% higher',
  '有{tag}的 {n} 晚，平均鼾声指数低 {p}%':
    'On the {n} nights with "{tag}" the average snore index was {p}% lower',
  '有{tag}的 {n} 晚，平均鼾声指数与没有时持平':
    'On the {n} nights with "{tag}" the average snore index was the same as without',
  '{n} 晚 · 指数 {i} · 占比 {p}%': '{n} nights · index {i} · share {p}%',
  '这一晚有什么情况？': 'What applied this evening?',
  完成: 'Done',
  '勾选睡前适用的情况，趋势里会比较有和没有时的鼾声；之后也可以在报告里修改。':
    "Tick what applied before bed; the trends compare your snoring with and without it. You can change it later in the night's report.",
  有: 'With',
  没有: 'Without',
};
