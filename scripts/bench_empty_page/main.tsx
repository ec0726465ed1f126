// The baseline of the start-up figures: an empty React page, built and served as the application is.
// Its one button swaps two tiny views: the baseline of a tab switch's tap -> next paint.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';

function EmptyPage() {
  const [shown, setShown] = useState<'one' | 'two'>('one');
  return (
    <>
      <h1 data-key="empty-page">Ardeniq</h1>
      <section data-page="one" hidden={shown !== 'one'}>
        一
      </section>
      <section data-page="two" hidden={shown !== 'two'}>
        二
      </section>
      <button type="button" onClick={() => setShown((view) => (view === 'one' ? 'two' : 'one'))}>
        切换
      </button>
    </>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <EmptyPage />
  </StrictMode>,
);
