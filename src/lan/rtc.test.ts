/*
 * Checks on a fake clock that waiting for candidates ends by a state change, by the time limit, or
 * at once when gathering was already complete. Most tests set a flag when the promise resolves and
 * read it after moving the clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { gathered, LAN_GATHER_MS } from './rtc';

/** The little of a peer connection that waiting for candidates looks at. */
class FakePeer extends EventTarget {
  iceGatheringState: 'new' | 'gathering' | 'complete' = 'gathering';
  finish(): void {
    // The state changes before the event goes out, because the listener rereads it and ignores an
    // event that arrives while gathering still runs.
    this.iceGatheringState = 'complete';
    this.dispatchEvent(new Event('icegatheringstatechange'));
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('waiting for candidate gathering', () => {
  it('ends when gathering completes', async () => {
    const pc = new FakePeer();
    let done = false;
    void gathered(pc as unknown as RTCPeerConnection).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(100);
    expect(done).toBe(false);
    pc.finish();
    // Moving the clock by 0 ms lets pending promise callbacks run, so the flag is up to date.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });

  it('gives up after 3000 ms with what was found, when gathering never completes', async () => {
    const pc = new FakePeer();
    let done = false;
    void gathered(pc as unknown as RTCPeerConnection).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(LAN_GATHER_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(LAN_GATHER_MS).toBe(3000);
  });

  it('ends at once when gathering is already complete', async () => {
    const pc = new FakePeer();
    pc.iceGatheringState = 'complete';
    await expect(gathered(pc as unknown as RTCPeerConnection)).resolves.toBeUndefined();
  });
});
