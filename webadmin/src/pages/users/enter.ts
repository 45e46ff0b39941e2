// Entering 用户管理 afresh, for the modules of the page that send the user back to its start.
import { navigateTo } from '../../app.ts';

/** Enters 用户管理 afresh: face-database tab, page 1, no filters, all three loads. */
export function enterUsersPage(): void {
  // navigation runs the page's loads, which reset the list state
  navigateTo('users');
}
