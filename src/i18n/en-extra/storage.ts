// English for the warnings that a save did not reach the device's storage.
export const EN_STORAGE: Readonly<Record<string, string>> = {
  '报告未能写入本机存储，已保留在内存中并将自动重试，请勿关闭页面':
    "The report could not be written to this device's storage. It is kept in memory and will be retried automatically; please don't close the page",
  '设置未能保存：存储空间不足或不可用，本次修改只在关闭页面前有效':
    'Settings could not be saved: storage is full or unavailable, so this change lasts only until the page closes',
  '设置未能写入本机存储，已保留并将自动重试，请勿关闭页面':
    "Settings could not be written to this device's storage. They are kept and will be retried automatically; please don't close the page",
  '更改未能写入本机存储，已保留在内存中并将自动重试，请勿关闭页面':
    "The change could not be written to this device's storage. It is kept in memory and will be retried automatically; please don't close the page",
  更改已保存到本机: 'The change is now saved on this device',
  '本机存储丢失了部分已保存的数据：本页仍保留着它们，正在重新写入，请勿关闭页面':
    "This device's storage lost part of the saved data. This page still holds it and is writing it back; please don't close the page",
  丢失的数据已重新写入本机: 'The lost data is saved on this device again',
  '本晚报告尚未写入本机存储，正在自动重试，请勿关闭页面':
    "Tonight's report is not saved on this device yet; retrying automatically — please don't close the page",
  '尚未保存到本机，正在重试': 'Not saved on this device yet — retrying',
  '录音片段未能删除，这条记录已保留': 'The clips could not be deleted, so this record was kept',
  '删除未能写入本机存储，这条记录已保留':
    "The deletion could not be written to this device's storage, so this record was kept",
  '录音片段未能删除，记录均已保留': 'The clips could not be deleted, so all records were kept',
  '清空未能写入本机存储，记录均已保留':
    "Clearing could not be written to this device's storage, so all records were kept",
};
