import {
  ageStr,
  currentSiteText,
  fmtTs,
  insertErrorLines,
  lastSampleText,
  sampleLines,
} from './format';
import { liveSessionLines } from './testInsert';

const NOW = Date.parse('2025-03-05T18:00:00.000Z');

describe('diagnostics formats', () => {
  test('time stamps are month/day and 24-hour time on the phone (Chicago here)', () => {
    expect(fmtTs(Date.parse('2025-03-05T03:04:05.000Z'))).toBe('03/04 21:04:05');
    expect(fmtTs('not a time')).toBe('?');
  });

  test.each([
    [0, '0s ago'],
    [59_400, '59s ago'],
    [60_000, '1m ago'],
    [3_599_000, '60m ago'],
    [3_600_000, '1.0h ago'],
    [9_000_000, '2.5h ago'],
  ])('an age of %i ms reads %s', (age, text) => {
    expect(ageStr(NOW - age, NOW)).toBe(text);
  });

  test.each([
    [null, 'never', 'plain'],
    [NOW - 300_000, '5m ago', 'good'],
    [NOW - 360_000, '6m ago - STALE', 'bad'],
  ])('a last batch at %p reads %s (%s)', (at, text, tone) => {
    expect(lastSampleText(at, NOW)).toEqual({ text, tone });
  });

  test.each([
    ['the cached name', 'site-1234567890', 'Pearl District Lofts', 'Pearl District Lofts'],
    ['the id when the site is no longer cached', '0c000000-0000-4000', null, '0c000000…'],
    ['null without a current site', null, null, 'null'],
  ])('the current site shows %s', (_case, id, name, text) => {
    expect(currentSiteText(id, name)).toBe(text);
  });

  test.each([
    [
      'a processed fix',
      {
        lat: 45.52651234,
        lng: -122.6846,
        accuracyM: 12.4,
        sampledAt: NOW,
        networkType: 'wifi',
        distanceM: 41.6,
      },
      ['03/05 12:00:00  45.52651, -122.68460  ±12m gps', 'net=wifi  dist=42m'],
    ],
    [
      'a coarse fix',
      { lat: 45.5, lng: -122.6, accuracyM: 50, sampledAt: NOW },
      ['03/05 12:00:00  45.50000, -122.60000  ±50m gps', 'net=—  dist=—'],
    ],
    [
      'a network fix',
      {
        lat: 45.5,
        lng: -122.6,
        accuracyM: 51,
        sampledAt: NOW,
        networkType: 'cellular',
        distanceM: null,
      },
      ['03/05 12:00:00  45.50000, -122.60000  ±51m net', 'net=cellular  dist=—'],
    ],
    // What an older build or a half-written list may have left: shown, never a crash.
    [
      'a damaged entry',
      { lat: '45.5' as unknown as number, accuracyM: null },
      ['?  ?, ?  ±?m ?', 'net=—  dist=—'],
    ],
  ])('%s', (_case, sample, lines) => {
    expect(sampleLines(sample)).toEqual(lines);
  });

  test('insert errors show optional lines only when present', () => {
    expect(
      insertErrorLines({
        ts: NOW,
        source: 'auto_geofence',
        eventType: 'clock_in',
        siteId: 's1',
        message: 'new row violates row-level security policy',
        code: '42501',
        status: 403,
        details: null,
        hint: '',
        bodyText: '{"code":"42501"}',
      }),
    ).toEqual({
      header: '03/05 12:00:00 · auto_geofence · clock_in',
      lines: [
        'code: 42501',
        'status: 403',
        'message: new row violates row-level security policy',
        'site: s1',
        'body: {"code":"42501"}',
      ],
    });
    expect(
      insertErrorLines({
        ts: NOW,
        source: 'foreground_reconcile',
        eventType: 'clock_out',
        message: null,
      }).lines,
    ).toEqual(['code: —', 'status: —', 'message: —', 'site: —']);
  });
});

describe('the live session lines of the test insert', () => {
  const nowMs = NOW;
  const exp = NOW / 1000;
  test.each([
    [
      'a valid session',
      { expires_at: exp + 1800, user: { id: 'u1' } },
      null,
      [
        'live session: exists=true exp=' + (exp + 1800) + ' user=u1',
        'token expires in: 1800s (valid)',
      ],
    ],
    [
      'an expired token',
      { expires_at: exp - 75, user: { id: 'u1' } },
      null,
      [
        'live session: exists=true exp=' + (exp - 75) + ' user=u1',
        'token expires in: -75s (EXPIRED)',
      ],
    ],
    [
      'no session, with the client’s error',
      null,
      { message: 'Invalid Refresh Token' },
      ['live session: exists=false exp=? user=? err=Invalid Refresh Token'],
    ],
  ])('%s', (_case, session, error, lines) => {
    expect(liveSessionLines(session, error, nowMs)).toEqual(lines);
  });
});
