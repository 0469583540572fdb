// Every text the shared controls show: the back button of a screen's top bar, a message bubble's
// labels, a conversation row's previews and times, and the root's error page. Screens keep theirs in their own <screen>-texts.ts.

export const controlsTexts = {
  header: {
    back: 'Назад',
  },
  bubble: {
    forwardedFrom: 'Переслано от ',
    deletedQuote: 'Сообщение удалено',
    edited: 'ред.',
    secondsSeparator: ' с • ',
    megabytes: ' MB',
    preparingVideo: 'Подготовка видео...',
    preparingPhoto: 'Подготовка фото...',
    cancelUpload: 'Отменить загрузку',
    openMedia: 'Открыть медиа',
  },
  dialogTile: {
    // An upload in progress, in place of the last message.
    videoKind: 'видео',
    photoKind: 'фото',
    preparing: (kind: string) => `Подготовка ${kind}...`,
    preparingSeveral: (kind: string, count: number) => `Подготовка ${kind} (${count})...`,
    sending: (kind: string, percent: number) => `Отправка ${kind} (${percent}%)`,
    sendingSeveral: (percent: number) => `Отправка медиа (${percent}%)`,
    // The last message when it carries a picture.
    video: 'Видео',
    photo: 'Фото',
    withCaption: (label: string, caption: string) => `${label}: ${caption}`,
    yesterday: 'вчера',
    // Messages of mine that have not reached the server, in place of the last message.
    unsentPending: (text: string) => `Ожидает отправки: ${text}`,
    unsentFailed: (text: string) => `Не отправлено: ${text}`,
  },
  errorBoundary: {
    title: 'Что-то пошло не так',
    body: 'Приложение столкнулось с ошибкой. Попробуйте ещё раз.',
    retry: 'Повторить',
  },
} as const;
