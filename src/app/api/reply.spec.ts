/*
 * Checks which reply bodies count as a success and which are rejected before their status is
 * looked at. Status goes by JavaScript truth, so the non-empty texts "0" and "false" are successes
 * while the number 0 is not.
 */
import { isSuccess, readReply } from './reply';

describe('reply rules', () => {
  it.each([
    ['true', '{"status":true}', true],
    ['1', '{"status":1}', true],
    ['the text "0"', '{"status":"0"}', true],
    ['the text "false"', '{"status":"false"}', true],
    ['the text "success"', '{"status":"success"}', true],
    ['false', '{"status":false,"message":"Invalid password"}', false],
    ['0', '{"status":0}', false],
    ['the empty text', '{"status":""}', false],
    ['JSON null', '{"status":null}', false],
    ['missing', '{"message":"nothing"}', false],
  ])('a status of %s is a success: %s', (_label, body, success) => {
    expect(isSuccess(readReply(body))).toBe(success);
  });

  it('keeps the members of the reply', () => {
    expect(readReply('{"status":true,"message":"Done","data":{"id":"7"}}')).toEqual({
      status: true,
      message: 'Done',
      data: { id: '7' },
    });
  });

  // The first three bodies fail inside JSON.parse. The last three are valid JSON and are stopped
  // by the object check, which needs separate tests for null and arrays because typeof calls both
  // "object".
  it.each([
    ['an HTML error page', '<html>Fatal error</html>'],
    ['an empty body', ''],
    ['a cut-off object', '{"status":tr'],
    ['a JSON text that is no object', '"ok"'],
    ['JSON null', 'null'],
    ['an array', '[{"status":true}]'],
  ])('throws on %s', (_label, body) => {
    expect(() => readReply(body)).toThrow();
  });
});
