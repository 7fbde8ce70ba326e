/*
 * Drives readResults with a scripted library to check its rows, counts, column names and error
 * texts. Each dbresults call moves the script on to the next set, and the calls after it answer
 * from that set; when the sets run out, dbresults returns the end status. The position lives in
 * two variables shared by the closures, so a scripted library serves a single readResults call.
 */
import { describe, expect, it } from 'vitest';
import { FreeTdsDiagnostics } from './diagnostics';
import { FAIL, NO_MORE_RESULTS, NO_MORE_ROWS, REG_ROW, SUCCEED, type FreeTdsLibrary } from './library';
import { readResults } from './resultLoop';

// No TDS server can be made to break off in the middle of a row stream, so the library is
// scripted here: result sets of [row statuses, count], every value NULL.
function scriptedLibrary(sets: { columns: number; rows: number[]; count: number }[], endStatus = NO_MORE_RESULTS): FreeTdsLibrary {
  // Starts before the first set, because dbresults steps forward before it answers.
  let set = -1;
  let row = 0;
  const lib: Partial<FreeTdsLibrary> = {
    dbresults: () => {
      set++;
      row = 0;
      return set < sets.length ? SUCCEED : endStatus;
    },
    dbnumcols: () => sets[set]!.columns,
    dbcolname: () => null,
    dbcoltype: () => 56,
    // Only a missing entry becomes NO_MORE_ROWS; a scripted FAIL, which is 0, passes through.
    dbnextrow: () => sets[set]!.rows[row++] ?? NO_MORE_ROWS,
    dbdatlen: () => 0,
    dbdata: () => 0,
    dbcount: () => sets[set]!.count,
    // Nothing binds, so every value is read by dbdatlen and dbdata.
    dbbind: () => FAIL,
    dbnullbind: () => FAIL,
  };
  return lib as FreeTdsLibrary;
}

describe('readResults', () => {
  it('marks the result as failed when dbnextrow fails part-way', () => {
    const result = readResults(scriptedLibrary([{ columns: 1, rows: [REG_ROW, REG_ROW, FAIL], count: 3 }]), new FreeTdsDiagnostics(), 1n);
    expect(result.rows).toHaveLength(2);
    expect(result.error).toBe('dbnextrow failed (rc=0)');
  });

  it('adds only counts of 0 or more and names unnamed columns by number', () => {
    const result = readResults(
      scriptedLibrary([
        { columns: 0, rows: [], count: -1 },
        { columns: 2, rows: [REG_ROW], count: 1 },
        { columns: 1, rows: [REG_ROW, REG_ROW], count: 2 },
      ]),
      new FreeTdsDiagnostics(),
      1n,
    );
    // The first set has no columns and its -1 is skipped. The third set's rows are dropped but its
    // count still adds: 1 + 2 = 3.
    expect(result).toEqual({ columns: ['col1', 'col2'], rows: [{ col1: null, col2: null }], affected: 3 });
  });

  it('ends with the dbresults status and any server message that came on the way', () => {
    const diagnostics = new FreeTdsDiagnostics();
    // Recorded under the handle readResults is given, which is how it finds the message.
    diagnostics.recordMessage(1n, 1205, 51, 13, 'Transaction was deadlocked.', 1);
    const result = readResults(scriptedLibrary([{ columns: 1, rows: [REG_ROW], count: 1 }], FAIL), diagnostics, 1n);
    expect(result.error).toBe('dbresults failed (rc=0): [msgno=1205 state=51 severity=13 line=1] Transaction was deadlocked.');
  });
});
