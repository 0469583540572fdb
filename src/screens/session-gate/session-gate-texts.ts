// Every text of the session gate, in one place.

export const sessionGateTexts = {
  /** Read out for the spinner while the stored session is restored. */
  loading: 'Загрузка',
} as const;
