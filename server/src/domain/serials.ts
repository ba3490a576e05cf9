import { randomInt } from 'node:crypto';

/*
 * Serials headquarters issues for its labels. They are drawn at random, so nobody can count up
 * from one label to the next, from 31 characters that cannot be mistaken for one another on a
 * label or a screen (no 0/O, 1/I/L), and end in a check character.
 *
 * How long: the public trace page answers each address at most PUBLIC_TRACE_PER_MINUTE look-ups a
 * minute (30 by default). Ten thousand addresses guessing for a whole year make about 1.6e11
 * guesses. Even with 100 million serials issued, a guess hits with a chance of 1e8 / 31^15, about
 * 4e-15, so the year's guessing finds one with a chance under 1e-3. Fifteen random characters
 * (74 bits) and the check character make 16.
 */

export const serialAlphabet = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
const randomLength = 15;
export const issuedLength = randomLength + 1;

const valueOf = new Map(Array.from(serialAlphabet).map((c, i) => [c, i]));
const modulus = serialAlphabet.length; // 31, a prime

/**
 * The check character: weights 1..n on the characters, the sum taken modulo 31 (a prime, so
 * every weight has an inverse). Any one wrong character and any two neighbours swapped change
 * the sum, so either is caught before a look-up is spent on it.
 */
export function checkCharacter(body: string): string {
  let sum = 0;
  for (let i = 0; i < body.length; i += 1) sum += (i + 1) * (valueOf.get(body[i] ?? '') ?? 0);
  // Solve sum + (n+1)·c ≡ 0 (mod 31) for c.
  const weight = (body.length + 1) % modulus;
  let inverse = 1;
  while ((weight * inverse) % modulus !== 1) inverse += 1;
  const c = (((modulus - (sum % modulus)) % modulus) * inverse) % modulus;
  return serialAlphabet[c] ?? '';
}

/** Whether the text has the form of an issued serial: the length, the alphabet and a right check. */
export function isIssuedForm(text: string): boolean {
  if (text.length !== issuedLength) return false;
  for (const c of text) if (!valueOf.has(c)) return false;
  return checkCharacter(text.slice(0, -1)) === text.slice(-1);
}

/** A new serial from the system's cryptographic random source. */
export function newSerial(draw: (n: number) => number = randomInt): string {
  let body = '';
  for (let i = 0; i < randomLength; i += 1) body += serialAlphabet[draw(modulus)] ?? '';
  return body + checkCharacter(body);
}

/** The most serials one batch may hold: one label run, one PDF. */
export const maxBatchCount = 100_000;
