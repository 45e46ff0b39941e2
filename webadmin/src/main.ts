// Boot of the console page: frame guard first, then the login screen.
import { API, setUnauthorizedHandler } from './api.ts';
import { frameGuard, redirectToLogin, setAfterLogin } from './login.ts';
import { initApp } from './app.ts';
import { installActionListeners } from './ui/actions.ts';
import './pages/index.ts';

frameGuard();

window.API = API;
window.redirectToLogin = redirectToLogin;

setUnauthorizedHandler((message) => redirectToLogin(message));
setAfterLogin(() => initApp());
installActionListeners();

// keep unexpected failures of a page from reaching the user
window.addEventListener('unhandledrejection', (e) => {
  console.error(e.reason);
  e.preventDefault();
});
