// Made-up frames of every type, before and after sign-in: no fault, and the server keeps answering.
import { expect, it } from 'vitest';
import { fuzzServer } from './fuzzing.ts';
import { useTestServer } from './request-testing.ts';

const { running } = useTestServer({ TUNO_FRAMES_PER_SECOND: '100000', TUNO_MAIL_MODE: 'off' });

it('survives made-up frames of every request type, signed out and signed in', async () => {
  await fuzzServer({ wsUrl: running.wsUrl, httpUrl: running.httpUrl, faults: () => running.faults }, { framesPerType: 120 });
  expect(running.faults).toEqual([]);
}, 120_000);
