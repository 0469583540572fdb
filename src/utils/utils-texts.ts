// Every text the helpers in src/utils/ can put in front of the user: a person's name when there is
// none, and the failures of preparing a picture or a video.

export const utilsTexts = {
  /** A user with neither a name nor a user name the sanitiser keeps. */
  unnamedUser: 'User',
  notAnImage: 'Не удалось прочитать изображение',
  cannotOpenImage: 'Не удалось открыть изображение',
  cannotDecodeImage: 'Не удалось обработать изображение',
  cannotOpenVideo: 'Не удалось открыть видео',
} as const;
