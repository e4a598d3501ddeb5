// English for the bedside mode: its button, its screen and its one-line recording health.
export const EN_BEDSIDE: Readonly<Record<string, string>> = {
  床头模式: 'Bedside mode',
  '床头模式：轻触任意处返回监测画面': 'Bedside mode: tap anywhere to return to the monitor',
  未在监测: 'Not monitoring',
  '录音中 · 麦克风没有声音传来': 'Recording · no sound from the microphone',
  '录音中 · 屏幕常亮未生效': 'Recording · screen may turn off',
  '录音中 · 屏幕常亮': 'Recording · screen kept on',
  录音中: 'Recording',
  '黑屏显示时钟，监测照常进行': 'A black screen with a clock; monitoring goes on',
};
