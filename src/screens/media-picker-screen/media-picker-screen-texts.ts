// Every text of the media picker, in one place.
export const mediaPickerTexts = {
  title: 'Медиа',
  refused: 'Разреши доступ к фото и видео, чтобы выбрать медиа.',
  retry: 'Повторить',
} as const;
