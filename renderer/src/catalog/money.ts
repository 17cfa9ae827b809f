// Money in the catalog is a whole number of kopecks. Text is read with integer arithmetic on the
// digits themselves, so "0,29" is never 28.999… kopecks; it is written by the shared formats.
import { ClientError } from '../../../src/shared/client-error';

export const moneyFormatMessage = 'Введите сумму без знака, не более двух цифр после запятой.';
export const moneyTooLargeMessage = 'Сумма слишком велика.';

const amountPattern = /^(\d+)(?:\.(\d{1,2}))?$/;
const maxMinor = BigInt(Number.MAX_SAFE_INTEGER);

export function parseMoney(text: unknown): number {
  const compact = String(text ?? '')
    .trim()
    .replace(/\s+/gu, '')
    .replace(',', '.');
  const match = amountPattern.exec(compact);
  if (!match) throw new ClientError('INPUT', moneyFormatMessage);
  const whole = BigInt(match[1]);
  const fraction = BigInt((match[2] ?? '').padEnd(2, '0'));
  const minor = whole * 100n + fraction;
  if (minor > maxMinor) throw new ClientError('INPUT', moneyTooLargeMessage);
  return Number(minor);
}
