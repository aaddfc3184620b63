import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { PhotosPort } from './photos';

export function capacitorPhotos(): PhotosPort {
  return {
    async pick(opts) {
      try {
        const photo = await Camera.getPhoto({
          source: opts.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
          resultType: CameraResultType.Uri,
          allowEditing: opts.allowEditing ?? false,
          quality: opts.quality ?? 90,
          saveToGallery: opts.saveToGallery ?? false,
        });
        const location = photo.webPath ?? photo.path;
        return location ? { location } : null;
      } catch {
        // The plugin rejects when the driver backs out of the picker.
        return null;
      }
    },
  };
}
