// Script of dashboard.html.
import { mountDashboard } from './dashboard-view.ts';

// The page body serves as root when no nbDashboard element exists.
mountDashboard({ root: document.getElementById('nbDashboard') ?? document.body });
