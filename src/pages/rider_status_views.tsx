import './rider_status_views.css';
import { createContext, useContext, useId } from 'react';
import { useListenable } from '../providers/contexts';
import { ChangeNotifier } from '../providers/change_notifier';
import {
  CANCEL_PENDING_TEXT,
  CANCELLED_TEXT,
  FINISHED_TEXT,
  LINK_LOST_TEXT,
  STAGE_TEXTS,
  type RideSummary,
  type RiderStatus,
} from './rider_status';
import { Icon } from '../widgets/icons';

/** The map screen's rider status, for the panels drawn over the map; none outside a map screen. */
export const RiderStatusContext = createContext<RiderStatus | null>(null);

const inert = new ChangeNotifier();

function useRiderStatus(): RiderStatus | null {
  const status = useContext(RiderStatusContext);
  useListenable(status ?? inert);
  return status;
}

/**
 * The top of the map: a band while the link has been down for more than 3 s, and a cancel still waiting to
 * leave. Screen readers hear both through the one live region, not from here.
 */
export function LinkBanner() {
  const status = useRiderStatus();
  if (!status) return null;
  const lost = status.linkLost;
  const cancel = status.cancelPending;
  if (!lost && !cancel) return null;
  return (
    <div className="rider-status-strip" data-testid="rider-status-strip">
      {lost && <p className="link-banner">{LINK_LOST_TEXT}</p>}
      {cancel && <p className="cancel-pending">{CANCEL_PENDING_TEXT}</p>}
    </div>
  );
}

/** The booking's stage, under the waiting band's designed text. */
export function RequestStageLine() {
  const status = useRiderStatus();
  if (!status) return null;
  const stage = status.requestStage;
  return (
    <p className="request-stage" data-stage={stage}>
      {STAGE_TEXTS[stage]}
    </p>
  );
}

/** Amounts come as plain decimal text; they are shown grouped the local way, anything else as it came. */
function amountText(value: string): string {
  const n = Number(value);
  if (!Number.isFinite(n) || value.trim() === '') return value;
  return '$ ' + n.toLocaleString('es-CO', { maximumFractionDigits: 2 });
}

/** The rows of the card, in order; parts the server did not give are left out. */
export function summaryRows(summary: RideSummary): [string, string][] {
  const rows: [string, string][] = [];
  if (summary.kind === 'finished' && summary.tiempo !== null) rows.push(['Duración', summary.tiempo]);
  if (summary.valorCobrado !== null) rows.push(['Valor', amountText(summary.valorCobrado)]);
  if (summary.driver !== null) rows.push(['Conductor', summary.driver]);
  if (summary.placa !== null) rows.push(['Placa', summary.placa]);
  return rows;
}

/** The short summary of the ride that just ended, after the designed dialog; the rider closes it. */
export function RideSummaryCard() {
  const status = useRiderStatus();
  const titleId = useId();
  const summary = status?.summary ?? null;
  if (!status || !summary) return null;
  const title = summary.kind === 'finished' ? FINISHED_TEXT : CANCELLED_TEXT;
  const rows = summaryRows(summary);
  return (
    <section className="ride-summary" aria-labelledby={titleId} data-kind={summary.kind}>
      <div className="ride-summary-head">
        <h2 id={titleId} className="ride-summary-title">
          {title}
        </h2>
        <button
          type="button"
          className="ride-summary-close"
          aria-label="Cerrar"
          onClick={() => status.closeSummary()}
        >
          <Icon>
            <path d="M6 6l12 12M18 6 6 18" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" />
          </Icon>
        </button>
      </div>
      {rows.length > 0 && (
        <dl className="ride-summary-rows">
          {rows.map(([label, value]) => (
            <div key={label} className="ride-summary-row">
              <dt>{label}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
      )}
    </section>
  );
}
