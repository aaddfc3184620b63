import type { DiallerPort } from './dialler';
import { telUrl } from './dialler.url';

/** Browsers hand tel: links to the phone's dialler (or a calling app on a desktop). */
export function webDialler(doc: Document = document): DiallerPort {
  return {
    async dial(number) {
      const a = doc.createElement('a');
      a.href = telUrl(number);
      a.style.display = 'none';
      doc.body.append(a);
      a.click();
      a.remove();
    },
  };
}
