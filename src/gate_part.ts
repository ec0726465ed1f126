import type { ComponentType } from 'react';
import { KeptOnSuccess } from './platform/foundation/async';
import type { IncidentSelectionOverlayProps } from './pages/shared/page_contracts';

/**
 * The gate (sign-in, the application waiting for approval, the choice of an incident): a chunk of its
 * own, fetched as the entry starts (`main.tsx`) while start-up reads what decides the first screen, and
 * drawn once start-up has settled on it. A returning member with an incident never draws it, and the
 * entry no longer carries it.
 *
 * NOTE: this module imports nothing that draws or runs at its own evaluation.
 */
export type GateOverlay = ComponentType<IncidentSelectionOverlayProps>;

const gate = new KeptOnSuccess<GateOverlay>(() =>
  import('./pages/gate/incident_selection_overlay').then((m) => m.IncidentSelectionOverlay),
);

/** The gate's overlay, fetched once; a failed fetch is not kept, so the next call fetches again. */
export function prefetchGate(): Promise<GateOverlay> {
  return gate.get();
}
