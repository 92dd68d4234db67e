// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { DatabaseUnusable, openDatabase } from '../../server/db/schema';

// What the operator is told when the database cannot be opened, for failures a test cannot cause for real
// (a folder root may write in anyway): SQLite's error at the step it comes from.

const failure = vi.hoisted(() => ({ step: '', code: '' }));

// Vitest moves this call above the imports, so the factory can use `failure` only because
// `vi.hoisted` creates it just as early. The class reads it at each call, which lets a test choose
// the failing step after the import.
vi.mock('better-sqlite3', () => ({
  default: class {
    constructor() {
      if (failure.step === 'open') throw Object.assign(new Error('unable to open'), { code: failure.code });
    }
    pragma(text: string) {
      const step = text.startsWith('quick_check') ? 'check' : text.startsWith('journal_mode') ? 'wal' : '';
      if (step === failure.step) throw Object.assign(new Error('refused'), { code: failure.code });
      return text === 'quick_check' ? 'ok' : 0;
    }
    close() {}
  },
}));

describe('a database that cannot be opened', () => {
  it.each([
    [
      'a folder it cannot write in',
      'wal',
      'SQLITE_READONLY_DIRECTORY',
      /numa pasta em que o serviço não pode escrever/,
    ],
    ['a file it cannot write', 'open', 'SQLITE_CANTOPEN', /não pode ser aberto para escrita/],
    ['a full disk, the file sound', 'wal', 'SQLITE_FULL', /não pôde ser aberto \(refused\)/],
  ])('names %s and never says to delete the file', (_case, step, code, message) => {
    Object.assign(failure, { step, code });
    // Catches the error by hand because three expectations look at it. If nothing is thrown the
    // result is undefined, and the first of them fails.
    const error = (() => {
      try {
        openDatabase('/dados/rotavia.db');
      } catch (thrown) {
        return thrown as Error;
      }
    })();
    expect(error).toBeInstanceOf(DatabaseUnusable);
    expect(error?.message).toMatch(message);
    expect(error?.message).not.toMatch(/apague/);
  });

  it('advises replacing only a file that is no database', () => {
    // The counterpart of the cases above: here the content is not a database, and the message may
    // mention deleting, after restoring.
    Object.assign(failure, { step: 'check', code: 'SQLITE_NOTADB' });
    expect(() => openDatabase('/dados/rotavia.db')).toThrow(
      /não é um banco de dados válido: restaure .* apague/,
    );
  });
});
