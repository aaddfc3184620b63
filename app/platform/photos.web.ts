import type { PhotosPort } from './photos';

/**
 * The browser's file chooser. The picture comes back as an object URL: it shows at once but lives
 * only as long as the page, so a screen showing a stored one needs a fallback for a dead link.
 */
export function webPhotos(doc: Document = document): PhotosPort {
  return {
    pick(opts) {
      return new Promise((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/jpeg';
        if (opts.source === 'camera') input.setAttribute('capture', 'environment');
        input.style.display = 'none';
        let done = false;
        const finish = (location: string | null) => {
          if (done) return;
          done = true;
          input.remove();
          resolve(location ? { location } : null);
        };
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          finish(file ? URL.createObjectURL(file) : null);
        });
        input.addEventListener('cancel', () => finish(null));
        doc.body.append(input);
        input.click();
      });
    },
  };
}
