// Made-up frames of every type, before and after sign-in: no fault, and the server keeps answering.
import { expect, it } from 'vitest';
import { fuzzServer } from './fuzzing.ts';
import { useTestServer } from './request-testing.ts';

// Without rate limits: the fuzz sends hundreds of MiB from one address, and a connection past the
// address's byte rate stops being read for seconds, which would hold the greeting the fuzz waits for.
const { running } = useTestServer({ TUNO_FRAMES_PER_SECOND: '100000', TUNO_BYTES_PER_SECOND: String(2 ** 30), TUNO_MAIL_MODE: 'off' });

it('survives made-up frames of every request type, signed out and signed in', async () => {
  await fuzzServer({ wsUrl: running.wsUrl, httpUrl: running.httpUrl, faults: () => running.faults }, { framesPerType: 120 });
  expect(running.faults).toEqual([]);
}, 120_000);
