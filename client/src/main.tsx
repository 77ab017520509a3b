/*
 * Mounts the shell into the page's root element, inside the provider whose leave guard covers
 * whatever the shell renders.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { LeaveGuardProvider } from './leave-guard.tsx';
import { Shell } from './shell.tsx';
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
