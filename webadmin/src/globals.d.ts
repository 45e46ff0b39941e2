// Operations of the console window that its nested connector pages call by name.
import type { ApiClient } from './api.ts';

declare global {
  interface Window {
    API: ApiClient;
    redirectToLogin: (message?: string) => void;
  }
}

export {};
