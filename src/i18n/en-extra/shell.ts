// English for the texts of the consent gate, the about card and the installable app.
export const EN_SHELL: Readonly<Record<string, string>> = {
  仅浏览: 'Browse only',
  查看并同意: 'Review and agree',
  需先同意隐私政策才能开始监测: 'Agree to the Privacy Policy first to start monitoring',
  '已同意隐私政策，但未能写入本机存储，下次打开时会再次询问':
    'Privacy Policy accepted, but it could not be saved on this device, so you will be asked again next time',
  '版本 {v}': 'Version {v}',
  '已于 {time} 同意隐私政策（版本 {v}）': 'Agreed to the Privacy Policy on {time} (version {v})',
  '请用浏览器菜单中的「安装应用 / 添加到主屏幕」':
    'Use the browser menu: "Install app" or "Add to Home screen"',
  '安装完成，可从桌面打开': 'Installed: open it from your home screen',
};
