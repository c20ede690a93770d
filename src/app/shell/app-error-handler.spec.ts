/*
 * Checks that an uncaught failure reaches the console as the same object, after some text, and
 * that handling it does not throw again.
 */
import { AppErrorHandler } from './app-error-handler';

describe('AppErrorHandler', () => {
  afterEach(() => vi.restoreAllMocks());

  it('writes the failure to the console and carries on', () => {
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    const failure = new SyntaxError('Unexpected token < in JSON');
    expect(() => new AppErrorHandler().handleError(failure)).not.toThrow();
    expect(console).toHaveBeenCalledWith(expect.any(String), failure);
  });
});
