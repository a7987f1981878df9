import { parseFilter, quoteIdent } from './filter';
import { decodeFrame, encodeFrame, parseVsn, reply, type Frame } from './protocol';

const join: Frame = {
  joinRef: '1',
  ref: '1',
  topic: 'realtime:route_visits_u1',
  event: 'phx_join',
  payload: { config: { postgres_changes: [] }, access_token: 't' },
};

describe('frames', () => {
  test('2.0.0 frames are arrays and 1.0.0 frames are objects', () => {
    expect(JSON.parse(encodeFrame(join, '2.0.0'))).toEqual([
      '1',
      '1',
      'realtime:route_visits_u1',
      'phx_join',
      join.payload,
    ]);
    expect(JSON.parse(encodeFrame(join, '1.0.0'))).toEqual({
      join_ref: '1',
      ref: '1',
      topic: 'realtime:route_visits_u1',
      event: 'phx_join',
      payload: join.payload,
    });
  });

  test.each(['1.0.0', '2.0.0'] as const)('%s frames survive a round trip', (vsn) => {
    expect(decodeFrame(encodeFrame(join, vsn), vsn)).toEqual(join);
    const heartbeat = { ...join, joinRef: null, ref: '7', topic: 'phoenix', event: 'heartbeat' };
    expect(decodeFrame(encodeFrame(heartbeat, vsn), vsn)).toEqual(heartbeat);
  });

  test.each([
    ['not json', '{', '2.0.0'],
    ['short array', '["1","1","t","e"]', '2.0.0'],
    ['topic not text', '[null,"1",5,"e",{}]', '2.0.0'],
    ['object under 2.0.0', '{"topic":"t","event":"e"}', '2.0.0'],
    ['array under 1.0.0', '[null,"1","t","e",{}]', '1.0.0'],
  ] as const)('refuses %s', (_why, raw, vsn) => {
    expect(decodeFrame(raw, vsn)).toBeNull();
  });

  test('a reply answers on the request topic and refs', () => {
    expect(reply(join, 'ok', { postgres_changes: [] })).toEqual({
      joinRef: '1',
      ref: '1',
      topic: 'realtime:route_visits_u1',
      event: 'phx_reply',
      payload: { status: 'ok', response: { postgres_changes: [] } },
    });
  });

  test.each([
    [null, '1.0.0'],
    ['1.0.0', '1.0.0'],
    ['2.0.0', '2.0.0'],
    ['3.0.0', null],
  ])('vsn %s reads as %s', (value, vsn) => {
    expect(parseVsn(value)).toBe(vsn);
  });
});

describe('row filters', () => {
  test.each([
    [
      'user_id=eq.0b000000-0000-4000-8000-000000000003',
      'user_id',
      'eq',
      ['0b000000-0000-4000-8000-000000000003'],
    ],
    ['technician_id=eq.none', 'technician_id', 'eq', ['none']],
    ['title=eq.a.b=c', 'title', 'eq', ['a.b=c']],
    ['status=neq.canceled', 'status', 'neq', ['canceled']],
    ['n=gte.5', 'n', 'gte', ['5']],
    ['status=in.(pending,"in progress")', 'status', 'in', ['pending', 'in progress']],
    ['status=in.()', 'status', 'in', []],
  ])('parses %j', (text, column, op, values) => {
    expect(parseFilter(text)).toEqual({ column, op, values });
  });

  test.each(['user_id', '=eq.x', 'user_id=like.x%', 'user_id=eq', 'status=in.a,b'])(
    'refuses %j',
    (text) => {
      expect(parseFilter(text)).toBeNull();
    },
  );

  test('identifiers are quoted with embedded quotes doubled', () => {
    expect(quoteIdent('a"b')).toBe('"a""b"');
  });
});
