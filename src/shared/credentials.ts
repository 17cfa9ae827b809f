// The sign-in form's length rule, the same on the host and in the web cabinet.
export const maxUsernameLength = 150;
export const maxPasswordLength = 1024;
export const credentialsMessage = 'Введите имя пользователя и пароль.';

export function credentialsFit(username: unknown, password: unknown): boolean {
  if (typeof username !== 'string' || typeof password !== 'string') return false;
  return username.trim() !== '' && password !== '' && username.length <= maxUsernameLength && password.length <= maxPasswordLength;
}
