import type { HomePageProps } from './page_contracts';

/** Placeholder until the home page is built. */
export function HomePage(_props: HomePageProps) {
  return <section aria-label="警情处置"><h1>警情处置</h1></section>;
}
