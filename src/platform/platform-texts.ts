// Every text a platform facility puts in a failure the user may read: the browser's missing
// clipboard, and the transport's own words, which follow "Неизвестная ошибка: " in a failed request.

export const platformTexts = {
  clipboardUnavailable: 'Буфер обмена недоступен',
  transport: {
    noConnection: 'нет соединения с сервером',
    aborted: 'соединение прервано',
    timedOut: 'сервер не ответил вовремя',
    connectPhase: 'соединения',
    receivePhase: 'приема данных',
    waitedTooLong: (phase: string, limitMs: number) => `истекло время ожидания ${phase} (${limitMs} мс)`,
  },
} as const;
