import type { PhotosPort, PickPhotoOptions, PickedPhoto } from './photos';

/** Test double: answers the queued picks in order (null = cancelled) and records every request. */
export function memoryPhotos(answers: (PickedPhoto | null)[] = []) {
  const queue = [...answers];
  const requests: PickPhotoOptions[] = [];
  const port: PhotosPort & { requests: PickPhotoOptions[]; next(...a: (PickedPhoto | null)[]): void } = {
    requests,
    next: (...a) => void queue.push(...a),
    async pick(opts) {
      requests.push(opts);
      return queue.length ? queue.shift()! : null;
    },
  };
  return port;
}
