import { AppLauncher } from '@capacitor/app-launcher';
import type { DiallerPort } from './dialler';
import { telUrl } from './dialler.url';

/** tel: opens the dialler with the number filled in; the driver still presses call. */
export function capacitorDialler(): DiallerPort {
  return {
    async dial(number) {
      const { completed } = await AppLauncher.openUrl({ url: telUrl(number) });
      if (!completed) throw new Error('无法打开拨号');
    },
  };
}
