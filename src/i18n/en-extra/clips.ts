// English for the texts that say which snore clips are kept.
export const EN_CLIPS: Readonly<Record<string, string>> = {
  每晚最响的若干段: 'the loudest clips of each night',
  '（设置里"每晚最多保存片段数"可调，默认 30 段，约 4 MB；满额后，更响的新片段替换当晚最安静的一段）。其余事件没有音频，显示「—」。':
    ' are kept (adjust "Max clips per night" in Settings; the default is 30 clips, about 4 MB; once full, a louder new clip replaces the quietest of the night). The other events have no audio and show "—".',
  '开启后每晚自动保存最响的若干段鼾声（每段是鼾声本身，加上开始前 0.8 秒、结束后 0.5 秒的环境声），用来回放核对是不是真打鼾。关闭只影响之后的记录。':
    'When enabled, the loudest snores of each night are saved automatically (each clip holds the snore itself plus 0.8 s of room sound before it and 0.5 s after) so you can check whether it really is snoring. Turning it off only affects later sessions.',
  '每晚最多保存这么多段，只按响度挑选、不分时段：满额后，更响的新片段替换当晚最安静的一段，不够响的不再保存。每段约 100–160 KB；总占用 = 每晚段数 × 保留天数，改「音频片段保留」才真正省空间。':
    'At most this many clips are kept per night, chosen by loudness alone, not by time of night: once full, a louder new clip replaces the quietest of the night, and quieter ones are not saved. Each clip is about 100–160 KB; total usage = clips per night × retention days, so change "Clip retention" to really save space.',
  '每晚保留最响的若干段音频用于回放核对，超出时最安静的会被替换。':
    'Keeps the loudest clips each night for playback checks; when full, the quietest are replaced.',
  '每晚保留更多样本，占用更多存储。': 'Keeps more samples each night and uses more storage.',
};
