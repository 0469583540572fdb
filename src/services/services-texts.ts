// Every text the services hand to the user: the messages of transport failures, of media saving and
// of the update check, and what the notifications say. The update notifications and the Android
// channel names are English, as they always were.

export const servicesTexts = {
  transport: {
    connectTimeout: 'Таймаут соединения',
    receiveTimeout: 'Таймаут приема данных',
    cancelled: 'Запрос отменен',
    /** Followed by the transport's own words (or "null" when it has none). */
    unknown: (detail: string) => `Неизвестная ошибка: ${detail}`,
    serverStatus: (status: number) => `Ошибка сервера: ${status}`,
  },
  mediaSave: {
    unsupported: 'Сохранение медиа здесь не поддерживается',
    notFound: 'Не удалось найти файл медиа',
  },
  update: {
    cannotOpenInstaller: (reason: string) => `Cannot open installer: ${reason}`,
  },
  notifications: {
    defaultTitle: 'Quorvi',
    defaultBody: 'Новое сообщение',
    // The body of a live message without text, as the server writes it in a push.
    photoBody: 'Фото',
    videoBody: 'Видео',
    replyAction: 'Ответить',
    replyInput: 'Сообщение',
    messagesChannel: 'Messages',
    messagesChannelDescription: 'Incoming chat messages',
    updatesChannel: 'App updates',
    updatesChannelDescription: 'App update downloads',
    updateProgressTitle: (versionName: string) => `Updating Quorvi ${versionName}`,
    updateProgressUnknown: 'Downloading...',
    updateReadyTitle: (versionName: string) => `Quorvi ${versionName} is ready`,
    updateReadyBody: 'Opening installer...',
    updateFailedTitle: (versionName: string) => `Could not update Quorvi ${versionName}`,
    updateFailedBody: 'Check your connection and try again.',
  },
} as const;
