import type { BoardPageProps } from './page_contracts';

/** Placeholder until the board is built. */
export function BoardPage(_props: BoardPageProps) {
  return <section aria-label="看板"><h1>看板</h1></section>;
}
