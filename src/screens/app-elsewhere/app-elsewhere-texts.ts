// Texts of the notice drawn in a window whose app was taken over by another one.
export const appElsewhereTexts = {
  title: 'Приложение открыто в другой вкладке',
  body: 'Quorvi работает только в одной вкладке. Продолжите там или перейдите сюда.',
  useHere: 'Использовать здесь',
} as const;
