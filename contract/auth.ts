// Logging in and changing the administrator password.

export interface LoginBody {
  password: string;
}

export interface LoginData {
  token: string;
}

export interface ChangePasswordBody {
  old_password: string;
  new_password: string;
}

/** The shortest administrator password the service accepts. */
export const MIN_PASSWORD_LENGTH = 6;
