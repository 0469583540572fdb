// Every text of the sign-in and registration screen, in one place.

export const authTexts = {
  appName: 'Quorvi',
  loginTitle: 'Авторизация',
  registerTitle: 'Регистрация',
  loginTab: 'Вход',
  registerTab: 'Регистрация',
  loginButton: 'Войти',
  registerButton: 'Создать аккаунт',
  username: 'Имя пользователя',
  password: 'Пароль',
  email: 'Email',
  firstName: 'Имя',
  lastName: 'Фамилия (необязательно)',
  /** Shown once registration succeeds and the screen is back at sign-in. */
  registrationDone: 'Регистрация завершена. Теперь можно войти.',
} as const;
