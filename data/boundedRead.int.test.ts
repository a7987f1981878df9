import { controlFetch } from '@/test/support/testFetch';

import { boundedRead } from './boundedRead';
import { supabase } from './supabase';

// Phones keep only a few connections to one host; a read given up on must let its go.
test('a read that gets no answer in time is aborted, not left open behind the answer', async () => {
  const net = controlFetch();
  try {
    net.hang(/\/rest\/v1\/jobsites\?/);
    const answer = await boundedRead(supabase.from('jobsites').select('id').limit(1), 50);
    expect(answer).toEqual({ data: null, error: null, timedOut: true });
    // Settles only once the request has ended: a hung request ends only by its abort.
    await net.answered(/\/rest\/v1\/jobsites\?/);
    expect(net.matched()).toHaveLength(1);
  } finally {
    net.restore();
  }
});
