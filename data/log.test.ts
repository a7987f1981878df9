import { captureLogs } from '@/test/support/logs';

import { log } from './log';

describe('log', () => {
  test('lines carry their source and reach the sink in order', () => {
    const logs = captureLogs();
    try {
      log('sync').warn('pass failed:', new Error('offline'));
      log('useServiceOrders').error('fetch failed:', { code: '42501' });
      expect(logs.texts()).toEqual([
        '[sync] pass failed: offline',
        '[useServiceOrders] fetch failed: {"code":"42501"}',
      ]);
      expect(logs.of('sync')[0]?.level).toBe('warn');
    } finally {
      logs.restore();
    }
  });

  test('without a capture, lines go to the console with the bracketed prefix', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      log('time').warn('clock in failed:', 'x');
      expect(warn).toHaveBeenCalledWith('[time]', 'clock in failed:', 'x');
    } finally {
      warn.mockRestore();
    }
  });
});
