import { errorCode, errorText } from './result';

export const conflictReloadedText =
  'Запись уже изменил другой сотрудник. Обновили список; проверьте состояние записи перед повторным действием.';
export const conflictReloadFailedText =
  'Запись уже изменил другой сотрудник. Сначала обновите список, затем проверьте состояние записи перед повторным действием.';

// The notice after a failed row action. On a version conflict the list is reloaded first, and the
// text tells whether that reload worked: a reload that rejects or answers false has failed.
export async function rowActionFailureText(error: unknown, reload: () => Promise<unknown>): Promise<string> {
  if (errorCode(error) !== 'CONFLICT') return errorText(error);
  try {
    const outcome = await reload();
    return outcome === false ? conflictReloadFailedText : conflictReloadedText;
  } catch {
    return conflictReloadFailedText;
  }
}
