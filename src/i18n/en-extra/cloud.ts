// English for the cloud backup's texts beyond the base catalogue: the card, its messages, the migration
// dialogs and the client's own errors.
export const EN_CLOUD: Readonly<Record<string, string>> = {
  云备份: 'Cloud Backup',
  迁移码二维码: 'QR code of the migration code',
  '服务器没有响应，请稍后再试': 'The server did not answer — please try again later',
  请先填写服务器配置: 'Fill in the server settings first',
  请先登录: 'Please sign in first',
  '建表 SQL 已复制，去 Supabase 的 SQL Editor 粘贴执行':
    'Table SQL copied — paste and run it in the Supabase SQL editor',
  '已选中，请长按复制': 'Selected — long-press to copy',
  '服务器地址和 anon key 都要填': 'Both the server URL and the anon key are required',
  服务器配置已保存: 'Server settings saved',
  云同步未开通: 'Cloud sync is not set up',
  '开启失败：{msg}': 'Could not turn on: {msg}',
  '删除失败：{msg}': 'Could not delete: {msg}',
  '云端数据已全部删除，已退出登录': 'All cloud data deleted — signed out',
  '当前没有可用凭证，请关闭云备份后重新开启': 'No credentials available — turn Cloud Backup off and on again',
  '已扫到迁移码，正在恢复': 'Migration code scanned — restoring',
  请粘贴旧手机的迁移码: "Paste the old phone's migration code",
  '恢复失败：{msg}（迁移码不对，或旧手机已退出登录导致该码作废）':
    'Restore failed: {msg} (the code is wrong, or the old phone signed out, which voids it)',
  '服务器未返回数据，请检查地址与 anon key': 'The server returned nothing — check the URL and anon key',
  '邮箱未验证：请到邮箱点确认链接后再登录':
    'E-mail not confirmed: open the confirmation link in your mailbox, then sign in',
  '登录失败：服务器未返回令牌': 'Sign-in failed: the server returned no token',
  未登录: 'Not signed in',
  请输入迁移码: 'Enter the migration code',
  验证码不正确或已过期: 'The code is wrong or has expired',
  '云端空间已满：这个账号在服务器上存的记录已到上限。删掉一些旧记录后再同步。':
    "Cloud storage is full: this account has reached the server's limit. Delete some old records, then sync again.",
  '这一晚的数据太大，服务器不肯收。': 'This night is too large for the server to accept.',
  '同步太频繁，服务器请你等一分钟再试。':
    'Too many requests — the server asks you to wait a minute and try again.',
  '尝试次数太多，请过一会儿再试。': 'Too many attempts — please try again later.',
  '服务器还没确认退出：下次打开 App 时会再试一次。确认之前，旧的迁移码可能仍然有效。':
    'The server has not confirmed the sign-out yet; it is tried again the next time the app opens. Until then, the old migration code may still work.',
  '备份到云端？': 'Back up to the cloud?',
  备份: 'Back up',
  暂不: 'Not now',
  中国大陆境内的服务器: 'a server in the Chinese mainland',
  中国大陆境外的服务器: 'a server outside the Chinese mainland',
  '要把每晚的统计与鼾声事件明细备份到{where}吗？录音只存本机，从不上传。备份会为本机自动建一个匿名账号，随时可以关闭。':
    "Back up each night's figures and snore event details to {where}? Audio stays on this device and is never uploaded. Backing up creates an anonymous account for this device; you can turn it off at any time.",
  '开启后，每晚的统计与鼾声事件明细会备份到{where}；录音只存本机，从不上传。':
    "Once on, each night's figures and snore event details are backed up to {where}; audio stays on this device and is never uploaded.",
  '「关闭云备份」和「注销账号并删除云端数据」都不可撤销：这个账号是本机自动创建的，关掉就再也登不回来。':
    '"Turn off Cloud Backup" and "Delete account and cloud data" cannot be undone: this account was created automatically on this device and cannot be signed in to again once turned off.',
};
