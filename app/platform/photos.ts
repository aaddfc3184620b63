/** Where the picture comes from; the avatar only uses the photo library. */
export type PhotoSource = 'library' | 'camera';

export interface PickPhotoOptions {
  source: PhotoSource;
  /** Let the driver crop or edit before the picture is returned. */
  allowEditing?: boolean;
  /** JPEG quality 0–100. */
  quality?: number;
  /** Save a picked or taken picture back to the album. */
  saveToGallery?: boolean;
}

export interface PickedPhoto {
  /** A location the web view can show as an image source. */
  location: string;
}

export interface PhotosPort {
  /** The chosen picture, or null when the driver cancelled or the picker failed. */
  pick(opts: PickPhotoOptions): Promise<PickedPhoto | null>;
}
