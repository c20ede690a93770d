import pg from 'pg';

const INT8 = 20;
const NUMERIC = 1700;
const INT8_ARRAY = 1016;
const NUMERIC_ARRAY = 1231;

type Parsed = string | null | Parsed[];
type Numbers = number | null | Numbers[];

function toNumbers(value: Parsed): Numbers {
  if (value === null) return null;
  return Array.isArray(value) ? value.map(toNumbers) : Number(value);
}

/**
 * Row values as the SQLite engine gives them: 64-bit integers (ids, millisecond times, COUNT)
 * and numeric results (SUM of integers) as JS numbers rather than strings. Set for the server's
 * own connections only, not through pg's global parsers, which other code in the process may use.
 */
export const numberTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    if (oid === INT8_ARRAY || oid === NUMERIC_ARRAY) {
      const parseArray = pg.types.getTypeParser(oid as Parameters<typeof pg.types.getTypeParser>[0], 'text') as (value: string) => Parsed;
      return (value: string) => toNumbers(parseArray(value));
    }
    return pg.types.getTypeParser(oid, format);
  }) as pg.CustomTypesConfig['getTypeParser'],
};
