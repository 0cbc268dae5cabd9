import type { Platform } from '../platform/types';
import type { HomeController } from '../core/controller';
import { HomeScreen } from './home_view';
import '../ui/app.css';

export const APP_TITLE = 'طرقيفا';

/** The root app: right-to-left Arabic, dark theme, one home screen. */
export function TarqivaApp({ platform, onController }: { platform: Platform; onController?: (c: HomeController) => void }) {
  return (
    <div class="app-root" dir="rtl" lang="ar" style={{ height: '100%' }}>
      <HomeScreen platform={platform} onController={onController} />
    </div>
  );
}
