import { Type, type Static } from '@sinclair/typebox';

export const LoginBody = Type.Object({
  password: Type.String({ maxLength: 256 }),
});
export type LoginBody = Static<typeof LoginBody>;

export interface LoginData {
  token: string;
}

export const ChangePasswordBody = Type.Object({
  old_password: Type.String({ maxLength: 256 }),
  new_password: Type.String({ maxLength: 256 }),
});
export type ChangePasswordBody = Static<typeof ChangePasswordBody>;

/** The shortest administrator password the service accepts. */
export const MIN_PASSWORD_LENGTH = 6;
