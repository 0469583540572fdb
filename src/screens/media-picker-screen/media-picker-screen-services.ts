// The app's own collaborators of the media picker.
import { facility } from '../../platform';
import type { MediaPickerServices } from './media-picker-screen-state';

export function appMediaPickerServices(): MediaPickerServices {
  return { gallery: facility('galleryBrowser') };
}
