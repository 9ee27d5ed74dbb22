import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger, setLogLevel } from './log';

afterEach(() => {
  setLogLevel('silent');
  vi.restoreAllMocks();
});

describe('log', () => {
  it('writes one line at its level with the scope and the failure, and nothing below the threshold', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    setLogLevel('info');
    const log = logger('chat');
    log.warn('message not sent', Object.assign(new Error('Quota hit.'), { code: 'unavailable' }));
    log.debug('not written');
    expect(warn.mock.calls).toEqual([['[chat] message not sent: Error unavailable: Quota hit.']]);
    expect(debug).not.toHaveBeenCalled();
  });

  it.each([
    ['a phone number', new Error('No account for +91 98765 43210.'), 'Error: No account for ….'],
    ['a one-time code', { message: 'Code 482913 was wrong' }, 'Code … was wrong'],
    ['a token', 'token eyJhbGciOiJSUzI1NiIsImtpZCI6IjEyMyJ9abc used', 'token … used'],
  ])('masks %s', (_, detail, shown) => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    setLogLevel('debug');
    logger('auth').info('sign-in failed', detail);
    expect(info).toHaveBeenCalledWith(`[auth] sign-in failed: ${shown}`);
  });
});
