/*
 * Mounts the shell, wrapped in the leave guard's provider, into the document's root element, and
 * throws at once when that element is missing.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Shell } from './shell/frame.tsx';
import { LeaveGuardProvider } from './shell/leave-guard.tsx';
import './styles.css';

const root = document.getElementById('root');
if (root === null) throw new Error('页面缺少挂载点 root');

createRoot(root).render(
  <StrictMode>
    <LeaveGuardProvider>
      <Shell />
    </LeaveGuardProvider>
  </StrictMode>,
);
