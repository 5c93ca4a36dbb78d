// Collects the problems of a document by path while reading its fields.
const MAX_PROBLEMS = 50;

/**
 * Each reader records a fault and returns null, empty text, an empty list or 0 instead of
 * throwing, so one pass can report many faults; empty text or an empty list may also be valid
 * input.
 */
export type Obj = Record<string, unknown>;

export class Checker {
  problems: string[] = [];
  /** Put before every path, such as the name of the file being read (`bank.json: `). */
  prefix = '';

  add(path: string, message: string): void {
    // Once 50 are held, further problems are dropped silently, so a full list may be incomplete.
    if (this.problems.length < MAX_PROBLEMS) this.problems.push(`${this.prefix}${path}: ${message}`);
  }

  object(value: unknown, path: string, allowed: string[]): Obj | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      this.add(path, 'must be an object');
      return null;
    }
    // An unknown field does not reject the object, so its other fields can still be read.
    for (const key of Object.keys(value)) {
      if (!allowed.includes(key)) this.add(path, `unknown field "${key}"`);
    }
    return value as Obj;
  }

  text(obj: Obj, key: string, path: string, required: boolean, max = 20_000): string {
    const value = obj[key];
    if (value === undefined || value === null) {
      if (required) this.add(path, `${key} is missing`);
      return '';
    }
    if (typeof value !== 'string') {
      this.add(path, `${key} must be a text`);
      return '';
    }
    if (required && !value.trim()) this.add(path, `${key} must not be empty`);
    // Overlong text is still returned whole and untrimmed.
    if (value.length > max) this.add(path, `${key} is longer than ${max} characters`);
    return value;
  }

  list(obj: Obj, key: string, path: string, required: boolean): unknown[] {
    const value = obj[key];
    // Unlike in text(), null is not absence: an optional list given as null is reported.
    if (value === undefined && !required) return [];
    if (!Array.isArray(value)) {
      this.add(path, `${key} must be a list`);
      return [];
    }
    return value;
  }

  integer(value: unknown, path: string, what: string): number {
    // Valid values start at 1, so the 0 returned on failure is never one.
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
      this.add(path, `${what} must be a positive integer`);
      return 0;
    }
    return value;
  }
}
