/**
 * The card viewer on its own, for what no control of the app leads to: a viewer given no file.
 * Loaded by the browser tests from the source server.
 */
import '@ionic/react/css/core.css';
import '../../src/theme.css';

import { createRoot } from 'react-dom/client';

import SevoCard from '../../src/views/sevocard/sevocard';

export function showViewerWithoutFile(): void {
  const root = document.createElement('div');
  document.body.replaceChildren(root);
  createRoot(root).render(
    <div style={{ position: 'fixed', inset: 0 }}>
      <SevoCard />
    </div>,
  );
}
