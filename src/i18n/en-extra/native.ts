// English for the texts of the native night beyond the base catalogue.
export const EN_NATIVE: Readonly<Record<string, string>> = {
  '原生录音未能停止：{msg}。监测仍在进行，可再点一次「停止监测」':
    'Native recording could not be stopped: {msg}. Monitoring goes on; tap "Stop" again',
};
