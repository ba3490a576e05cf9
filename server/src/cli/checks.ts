import { accountRoles, type AccountRole } from '../store/schema';
import { UsageError } from './table';

export function isRole(v: string): v is AccountRole {
  return (accountRoles as readonly string[]).includes(v);
}

/** The same limits the record service applies, so nothing made here is refused there later. */
export function checkText(label: string, value: string | undefined, max: number, required: boolean): string {
  const v = value ?? '';
  if (required && v === '') throw new UsageError(`${label} is required`);
  if (v.length > max) throw new UsageError(`${label} is longer than ${max} characters`);
  // eslint-disable-next-line no-control-regex -- control characters would break logs and replies
  if (/[\u0000-\u001f\u007f]/.test(v)) throw new UsageError(`${label} contains control characters`);
  return v;
}

export function checkNo(label: string, value: string | undefined): string {
  const v = checkText(label, value, 32, true);
  // Account numbers travel inside "|"-separated replies and URLs.
  if (v.includes('|') || v !== v.trim())
    throw new UsageError(`${label} must not contain "|" or surrounding spaces`);
  return v;
}

/** A count an operator types: 1 to 999999. */
export function wholeNumber(label: string, text: string | undefined, fallback?: string): number {
  const t = text ?? fallback ?? '';
  if (!/^[1-9]\d{0,5}$/.test(t)) throw new UsageError(`${label} must be a whole number from 1 to 999999`);
  return Number(t);
}
