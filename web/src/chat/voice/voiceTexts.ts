// The fixed texts of recording and sending voice messages.

/** The `content` of every voice message row. */
export const VoiceMessageContent = "🎤 Голосовое сообщение";

/** Toasts of the microphone probe and of a failed start. */
export const RecorderTexts = {
  unsupported: "Запись голоса не поддерживается на этом устройстве",
  androidPermissionHint: "Для записи голосовых сообщений требуется доступ к микрофону",
  deniedAndroid: "Доступ к микрофону запрещён. Разрешите в настройках приложения: Настройки → Приложения → Tamberu → Разрешения → Микрофон",
  deniedBrowser: "Доступ к микрофону запрещён. Разрешите в настройках браузера",
  notFound: "Микрофон не найден на устройстве",
  otherFailure: "Не удалось получить доступ к микрофону",
  startFailed: "Не удалось начать запись",
} as const;

/** How long the Android hint and the Android refusal stay on screen. */
export const RecorderToastMs = { androidPermissionHint: 2000, deniedAndroid: 5000 } as const;

/** Toasts of sending a recording (see `uploadVoiceMessage` for which belongs to which stage). */
export const VoiceSendTexts = {
  /** Error toast: the upload failed or something threw ("upload" stage). */
  uploadFailed: "Ошибка загрузки голосового сообщения",
  /** Error toast: the insert was refused ("insert" stage). */
  insertFailed: "Ошибка отправки голосового сообщения",
  /** Success toast. */
  sent: "Голосовое сообщение отправлено",
} as const;

/** Toast of a player whose recording cannot be played. */
export const PlayerTexts = {
  playFailed: "Не удалось воспроизвести голосовое сообщение",
} as const;
