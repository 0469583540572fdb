// Every text of the conversation list: header, search, content states, drawer and the messages of
// failed actions. A row's own texts are the conversation row's (src/controls/controls-texts.ts).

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
  usernamePlaceholder: '@username',
} as const;
