// English for the texts about stored data moved forward or found damaged, clips that could not be stored, and the journal.
export const EN_DAMAGE: Readonly<Record<string, string>> = {
  '正在整理旧记录…': 'Moving your earlier records into place…',
  发现已损坏的存储数据: 'Damaged stored data found',
  '本机保存的睡眠记录已损坏：已恢复 {n} 晚完整的记录，损坏的原始内容已另存备份。':
    'The nights stored on this device were damaged: {n} complete nights were recovered, and the damaged original was kept as a backup.',
  '档案列表已损坏：已恢复 {n} 个档案，原始内容已另存备份。':
    'The list of profiles was damaged: {n} profiles were recovered, and the original was kept as a backup.',
  '档案列表已损坏且无法恢复：已改用默认档案，原始内容已另存备份。':
    'The list of profiles was damaged beyond repair: the default profile is used, and the original was kept as a backup.',
  '一个档案的参数设置已损坏：已改用默认参数，原始内容已另存备份。':
    "A profile's settings were damaged: the defaults are used, and the original was kept as a backup.",
  '本机保存的部分数据已损坏，原始内容已另存备份。':
    'Some data stored on this device was damaged; the original was kept as a backup.',
  '另有 {m} 条无法读取的记录已单独保留，没有删除。':
    ' Records that could not be read ({m}) were kept aside, not deleted.',
  '存储空间已满，鼾声片段未能保存：请在「设置」中清理过期录音或缩短保留天数，腾出空间后会自动重试':
    'Storage is full, so snore clips could not be saved: clean up expired recordings or keep audio for fewer days in Settings; saving is retried once there is room',
  '原生监测插件交来的 {m} 条记录无法读取，已单独保留，没有删除。':
    'Records handed over by the native monitor could not be read ({m}); they were kept aside, not deleted.',
  '一份未正常结束的监测记录无法读取，已单独保留，没有删除。':
    'The record of a night that did not end normally could not be read; it was kept aside, not deleted.',
};
