// English for the backup card, its questions and its messages.
export const EN_BACKUP: Readonly<Record<string, string>> = {
  备份与恢复: 'Backup & restore',
  '把所有档案的全部夜晚、档案和检测参数保存成一个文件，换手机或清理浏览器之前先导出。恢复只会补充本机没有的记录，不会删除或覆盖本机已有的数据。':
    'Saves every night of every profile, the profiles and their detection settings in one file. Export before you change phones or clear the browser. A restore only adds what this device lacks; it never deletes or overwrites what is here.',
  同时导出鼾声音频片段: 'Include the snore clips',
  导出全部数据: 'Export all data',
  从文件恢复: 'Restore from file',
  选择备份文件: 'Choose a backup file',
  '正在生成备份文件…': 'Building the backup file…',
  '备份文件已生成：{n} 晚、{c} 段音频，共 {mb} MB': 'Backup file ready — nights: {n}, clips: {c}, {mb} MB',
  '备份文件生成失败，请重试': 'The backup file could not be built; please try again',
  '文件太大（超过 {n} MB），不是 Harnwick 的备份文件。':
    'The file is too large (over {n} MB) to be a Harnwick backup. ',
  '这不是 Harnwick 的备份文件：无法作为压缩包读取。':
    'This is not a Harnwick backup: it cannot be read as an archive. ',
  '这个压缩包不是 Harnwick 的备份文件。': 'This archive is not a Harnwick backup. ',
  '这个备份来自更新版本的 Harnwick（格式版本 {v}），请先更新应用再恢复。':
    'This backup comes from a newer version of Harnwick (format version {v}). Update the app before restoring. ',
  '备份文件含有不安全的文件路径（{name}），已拒绝。':
    'The backup contains an unsafe file path ({name}) and was refused. ',
  '备份文件解压后远大于文件本身，疑似恶意文件，已拒绝。':
    'The backup would expand to far more than its own size, which suggests a malicious file; it was refused. ',
  '备份文件中的数据格式不对（{field}），已拒绝。':
    'The backup holds data of the wrong form ({field}) and was refused. ',
  '备份文件已损坏或不完整，无法恢复。': 'The backup file is damaged or incomplete and cannot be restored. ',
  '本机数据没有任何改动。': 'Nothing on this device was changed.',
  无法恢复: 'Cannot restore',
  '本机最多保存 60 晚：备份中较早的 {n} 晚（{from} 至 {to}）没有恢复。':
    'This device keeps at most 60 nights: the earlier nights of the backup ({from} to {to}; {n} in all) were not restored.',
  '备份时间 {time}，含 {n} 晚记录、{c} 段音频。': 'Backup made {time} — nights: {n}, clips: {c}.',
  '将新增 {a} 晚、更新 {u} 晚（本机那晚未正常结束），本机已有的 {k} 晚保持不变；恢复 {c} 段音频。':
    'Nights to add: {a}; to update: {u} (they did not finish normally here); already on this device and kept as they are: {k}; clips to restore: {c}.',
  '新增档案 {n} 个。': 'Profiles to add: {n}.',
  '本机现有的记录不会被删除或覆盖。': 'Nothing on this device is deleted or overwritten.',
  '新增 {a} 晚、更新 {u} 晚，本机原有的 {k} 晚保持不变；恢复音频 {c} 段。':
    'Nights added: {a}; updated: {u}; already here and kept as they were: {k}; clips restored: {c}.',
  '跳过 {n} 段音频（本机已有，或所属记录没有恢复）。':
    'Clips skipped: {n} (already here, or their night was not restored).',
  '监测中不能恢复数据，请先停止': 'You cannot restore while monitoring — stop it first',
  '正在检查备份文件…': 'Checking the backup file…',
  '备份中的记录本机都已有，没有需要恢复的内容。':
    'Everything in this backup is already on this device; nothing to restore.',
  '从文件恢复？': 'Restore from this file?',
  '正在恢复…': 'Restoring…',
  '音频无法写入本机存储，恢复已取消。':
    "The clips could not be written to this device's storage; the restore was cancelled. ",
  '恢复的数据尚未写入本机存储，已保留在内存中并将自动重试，请勿关闭页面':
    "The restored data has not reached this device's storage yet. It is kept in memory and will be retried automatically; please don't close the page",
  已恢复: 'Restored',
  '按当前的音频保留设置，恢复的音频中有 {n} 段会在下次打开应用时被自动清理；想留住它们，请在设置里把「音频片段保留」改为「永久保留」、「音频总量上限」改为「不限」。':
    'With the current clip settings, {n} of the restored clips will be cleaned up the next time the app opens. To keep them, set "Clip retention" to "Keep forever" and "Total clip limit" to "No limit" in Settings.',
  '另有 {n} 条无法读取的记录随备份原样保留在本机。':
    'Also {n} unreadable records from the backup are kept aside on this device as they were.',
};
