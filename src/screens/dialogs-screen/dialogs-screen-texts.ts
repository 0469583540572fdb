// Every text of the conversation list: header, search, content states, drawer and the messages of
// failed actions. A row's own texts are the conversation row's (src/controls/controls-texts.ts).

/** "1 сообщение не отправлено", "3 сообщения не отправлены", "5 сообщений не отправлено". */
function unsentMessages(count: number): string {
  const tens = count % 100;
  const ones = count % 10;
  if (ones === 1 && tens !== 11) return `${count} сообщение не отправлено`;
  if (ones >= 2 && ones <= 4 && (tens < 12 || tens > 14)) return `${count} сообщения не отправлены`;
  return `${count} сообщений не отправлено`;
}

export const dialogsTexts = {
  // Header status (shown while syncing or offline).
  statusLocal: 'Локальные переписки',
  statusLocalEmpty: 'Локальная история пока пуста',
  statusSyncing: 'Обновление...',
  statusUpdated: 'Переписки обновлены',
  statusOffline: 'Ожидание интернета',
  appName: 'Quorvi',
  refresh: 'Обновить',
  menu: 'Меню',
  // Search and content.
  searchHint: 'Поиск',
  clearSearch: 'Очистить',
  noDialogs: 'Диалогов пока нет',
  nothingFound: 'Ничего не найдено',
  loading: 'Загрузка',
  // Failures of actions (transient bars).
  searchFailed: 'Не удалось выполнить поиск',
  replyFailed: 'Не удалось отправить ответ из уведомления',
  openChatFailed: 'Не удалось открыть чат',
  openLinkFailed: (username: string, reason: string) => `Не удалось открыть @${username}: ${reason}`,
  // Drawer.
  profile: 'Профиль',
  profileSubtitle: 'Имя, @username, био и настройки профиля',
  notifications: 'Уведомления',
  notificationsSubtitle: 'Заглушка под будущие настройки уведомлений',
  appearance: 'Оформление',
  appearanceSubtitle: 'Место под темы и внешний вид',
  privacy: 'Конфиденциальность',
  privacySubtitle: 'Будущие настройки безопасности',
  notReady: 'Этот раздел пока в разработке',
  signOut: 'Выйти',
  // Sign-out with messages that have not been sent.
  signOutUnsentTitle: 'Выйти из аккаунта?',
  signOutUnsent: (count: number) => `${unsentMessages(count)}. После выхода ${count === 1 ? 'оно будет удалено' : 'они будут удалены'}.`,
  signOutConfirm: 'Выйти',
  signOutCancel: 'Отмена',
  usernamePlaceholder: '@username',
} as const;
