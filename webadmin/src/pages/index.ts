// Registers each page module with the menu table.
import './dashboard.ts';
import './users/index.ts';
import './access.ts';
import './events.ts';
import './rules/index.ts';
import './recognition/index.ts';
import './standby.ts';
import './time.ts';
import './logs.ts';
import './maintenance/index.ts';
import './connector/page.ts';
