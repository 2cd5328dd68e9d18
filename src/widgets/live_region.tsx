import './live_region.css';
import type { Announcer } from '../providers/announcer';
import { useListenable } from '../providers/contexts';

/** The app's one polite live region: says the latest status change, out of sight. */
export function LiveRegion({ announcer }: { announcer: Announcer }) {
  useListenable(announcer);
  return (
    <div
      className="live-region"
      role="status"
      aria-live="polite"
      aria-atomic="true"
      data-testid="live-region"
    >
      {/* A new node per announcement, so the same text said twice is read twice. */}
      {announcer.message !== '' && <span key={announcer.count}>{announcer.message}</span>}
    </div>
  );
}
