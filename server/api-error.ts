/** A refusal with an HTTP status and the Russian text that the app shows to the user as it is. */
export class ApiError extends Error {
  /**
   * Only the status and text are required. Without a third argument `headers` is an empty object,
   * so code that copies them into a response needs no null check: `new ApiError(409,
   * Texts.usernameTaken)` carries no extra headers.
   */
  constructor(
    readonly statusCode: number,
    readonly detail: string,
    /** Headers that go with the refusal, such as Retry-After. */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    // The same text becomes the `message` of Error, so code that handles the refusal as a plain
    // Error still reads the detail.
    super(detail);
    // A subclass inherits the name 'Error' from the prototype; without this assignment, turning
    // the refusal into a string would start with 'Error:' and hide its kind.
    this.name = 'ApiError';
  }
}

/** Every user-facing text of the server in one place, so the wording stays consistent across routes. */
export const Texts = {
  wrongCredentials: 'Неверное имя пользователя или пароль',
  usernameTaken: 'Имя пользователя уже занято',
  emailTaken: 'Этот адрес электронной почты уже зарегистрирован',
  invalidUsername: 'Имя пользователя должно содержать от 3 до 30 символов: латинские буквы, цифры, «_», «.» или «-»',
  invalidPassword: 'Пароль должен содержать от 6 до 128 символов',
  invalidEmail: 'Некорректный адрес электронной почты',
  emptyFirstName: 'Укажите имя',
  tooLongName: 'Имя и фамилия не должны быть длиннее 64 символов',
  tooLongBio: 'Описание не должно быть длиннее 500 символов',
  notAuthenticated: 'Требуется авторизация',
  invalidToken: 'Недействительный токен доступа',
  expiredToken: 'Срок действия токена доступа истек',
  invalidRefreshToken: 'Сессия недействительна, войдите снова',
  invalidTicket: 'Недействительный или использованный билет подключения',
  userNotFound: 'Пользователь не найден',
  messageNotFound: 'Сообщение не найдено',
  replyNotFound: 'Сообщение для ответа не найдено',
  emptyMessage: 'Сообщение не может быть пустым',
  tooLongMessage: 'Сообщение не должно быть длиннее 4096 символов',
  selfMessage: 'Нельзя отправить сообщение самому себе',
  selfChat: 'Нельзя открыть переписку с самим собой',
  editOwnOnly: 'Можно редактировать только свои сообщения',
  deleteForAllOwnOnly: 'Удалить у всех можно только свои сообщения',
  invalidCursor: 'Некорректная метка синхронизации',
  invalidMediaType: 'Тип вложения должен быть «image» или «video»',
  unsupportedFileType: 'Неподдерживаемый формат файла',
  missingFile: 'Файл не передан',
  emptyFile: 'Файл пустой',
  fileTooLarge: 'Файл слишком большой',
  requestTooLarge: 'Слишком большой запрос',
  digestMismatch: 'Контрольная сумма файла не совпадает',
  // This entry and the next three are functions because the sentence needs a field name, so a
  // caller must call them to get a string for `detail`. The name goes in unchanged:
  // `invalidField('email')` puts «email» into the text.
  invalidField: (field: string) => `Некорректное значение поля «${field}»`,
  missingField: (field: string) => `Не указано поле «${field}»`,
  // Speaks of the value's type, such as a number where text is expected; a bad value of the right
  // type fits `invalidField`.
  wrongTypeField: (field: string) => `Поле «${field}» имеет неверный тип`,
  // Names the field but no limit, unlike `tooLongName` and `tooLongBio`, which carry their numbers
  // in the text.
  tooLongField: (field: string) => `Поле «${field}» слишком длинное`,
  invalidBody: 'Некорректное тело запроса',
  invalidJson: 'Некорректный JSON в теле запроса',
  unsupportedContentType: 'Неподдерживаемый тип содержимого запроса',
  notFound: 'Не найдено',
  methodNotAllowed: 'Метод не поддерживается',
  badRequest: 'Некорректный запрос',
  invalidForm: 'Некорректная форма: тело multipart не удалось прочитать',
  rangeNotSatisfiable: 'Запрошенный диапазон файла недоступен',
  headersTooLarge: 'Слишком большие заголовки запроса',
  requestTimeout: 'Истекло время ожидания запроса',
  insufficientStorage: 'Недостаточно места на сервере',
  tooManyAttempts: 'Слишком много попыток входа, попробуйте позже',
  noUpdate: 'Обновление не опубликовано',
  internal: 'Внутренняя ошибка сервера',
  pushImage: 'Фото',
  pushVideo: 'Видео',
} as const;
