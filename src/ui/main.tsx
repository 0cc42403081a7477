import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function App() {
  return <main className="app-root">Mirvek</main>;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
