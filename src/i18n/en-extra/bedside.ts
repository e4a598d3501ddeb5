// English for the bedside mode: its button, its screen and its one-line recording health.
export const EN_BEDSIDE: Readonly<Record<string, string>> = {
  床头模式: 'Bedside mode',
  '床头模式：轻触任意处返回监测画面': 'Bedside mode: tap anywhere to return to the monitor',
  未在监测: 'Not monitoring',
  '黑屏显示时钟，监测照常进行': 'A black screen with a clock; monitoring goes on',
};
