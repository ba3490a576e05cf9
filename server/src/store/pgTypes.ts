import pg from 'pg';

// bigint columns (ids, times, counts) arrive from pg as strings; every value we keep there fits
// in a double, so parse them once here instead of at each call site.
const INT8_OID = 20;
export const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (v: string) => Number(v);
    return (pg.types.getTypeParser as (o: number, f?: 'text' | 'binary') => unknown)(oid, format);
  },
};
