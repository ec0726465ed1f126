import type { IncidentSelectionOverlayProps } from './page_contracts';

/** Placeholder until the selection overlay is built. */
export function IncidentSelectionOverlay(_props: IncidentSelectionOverlayProps) {
  return <div role="dialog" aria-label="选择警情" />;
}
