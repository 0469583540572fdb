// Every text of the media viewer, in one place.
export const mediaViewerTexts = {
  videoFailed: 'Не удалось открыть видео',
} as const;
