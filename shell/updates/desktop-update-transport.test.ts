/*
 * Drives the range guard without a network. A fake executor stores each request together with the
 * callback it was given, and a test plays the server by calling that callback with a status and
 * headers. What counts is what the client side sees: the response passed on, or an error raised
 * and the request aborted. The executor must be guarded before the request is made, and error
 * listeners must be attached before the answer is given.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { guardDesktopUpdateRanges, RANGE_FALLBACK_MESSAGE, type UpdateRequestExecutor, type UpdateRequestOptions, type UpdateResponse } from './desktop-update-transport.js';

/**
 * A real emitter, so errors reach listeners synchronously and a throwing listener makes `emit`
 * throw, as the guard has to expect.
 */
class FakeRequest extends EventEmitter {
  aborted = false;
  abort(): void {
    this.aborted = true;
  }
}

/** A request factory that hands each response in by hand, as the network would. */
function fakeExecutor() {
  const sent: { options: UpdateRequestOptions; request: FakeRequest; answer: (response: UpdateResponse) => void }[] = [];
  const executor: UpdateRequestExecutor = {
    createRequest(options, callback) {
      const request = new FakeRequest();
      // For a request with a range, `callback` is the guard's own wrapper; for one without, it is
      // the client's callback unchanged.
      sent.push({ options, request, answer: callback });
      return request;
    },
  };
  return { executor, sent };
}

/** Sends one request through the guard and answers it; reports what the client saw. */
function exchange(requestHeaders: Record<string, unknown> | null, status: number, headers: Record<string, unknown>) {
  const { executor, sent } = fakeExecutor();
  guardDesktopUpdateRanges(executor);
  const passed: UpdateResponse[] = [];
  // The guard returns the very request the executor made, so the cast back to the fake holds.
  const request = executor.createRequest({ headers: requestHeaders }, (response) => passed.push(response)) as unknown as FakeRequest;
  const errors: string[] = [];
  // Must be attached before the answer: an `error` event without a listener makes the emitter
  // throw, the guard swallows that, and the message would be lost here.
  request.on('error', (error: Error) => errors.push(error.message));
  const response: UpdateResponse = { statusCode: status, headers };
  sent[0]!.answer(response);
  // Exactly one delivery counts as passed; a response handed on twice would show up as false.
  return { passed: passed.length === 1, aborted: request.aborted, errors };
}

type Seen = { passed: boolean; aborted: boolean; errors: string[] };
const PASSES: Seen = { passed: true, aborted: false, errors: [] };
/**
 * A refusal has three parts that belong together: nothing delivered, the request aborted, and one
 * error with the fallback text.
 */
const REFUSED: Seen = { passed: false, aborted: true, errors: [RANGE_FALLBACK_MESSAGE] };

describe('guardDesktopUpdateRanges', () => {
  // For `bytes=0-99` the answer must repeat 0 and 99, give a total above 99, and state a length of
  // 99 - 0 + 1 = 100 if it states one. A total of 99 fails because the last offset must lie below
  // it. As floating-point numbers, 9007199254740993 and 9007199254740992 would compare equal, so
  // those rows hold only with big integers. Open and multiple ranges are refused even when the
  // server answers them sensibly.
  it.each<[string, Record<string, unknown> | null, number, Record<string, unknown>, Seen]>([
    ['the exact range', { range: 'bytes=0-99' }, 206, { 'content-range': 'bytes 0-99/100', 'content-length': '100' }, PASSES],
    ['no length given', { Range: 'bytes=10-19' }, 206, { 'content-range': 'bytes 10-19/100' }, PASSES],
    ['a 200 with the whole file', { range: 'bytes=0-99' }, 200, { 'content-length': '100', 'accept-ranges': 'bytes' }, REFUSED],
    ['a length one short', { range: 'bytes=0-99' }, 206, { 'content-range': 'bytes 0-99/100', 'content-length': '99' }, REFUSED],
    ['a total that ends inside the range', { range: 'bytes=0-99' }, 206, { 'content-range': 'bytes 0-99/99', 'content-length': '100' }, REFUSED],
    ['an unknown total', { range: 'bytes=0-99' }, 206, { 'content-range': 'bytes 0-99/*', 'content-length': '100' }, REFUSED],
    ['another range answered', { range: 'bytes=0-99' }, 206, { 'content-range': 'bytes 100-199/300', 'content-length': '100' }, REFUSED],
    ['no content range', { range: 'bytes=0-99' }, 206, { 'content-length': '100' }, REFUSED],
    ['a length that is not digits', { range: 'bytes=0-99' }, 206, { 'content-range': 'bytes 0-99/100', 'content-length': '+100' }, REFUSED],
    ['an open range asked', { range: 'bytes=100-' }, 206, { 'content-range': 'bytes 100-199/200', 'content-length': '100' }, REFUSED],
    ['a multi-range asked', { range: 'bytes=0-9, 20-29' }, 206, { 'content-range': 'bytes 0-9/100' }, REFUSED],
    ['a reversed range asked', { range: 'bytes=9-0' }, 206, { 'content-range': 'bytes 9-0/100' }, REFUSED],
    ['offsets past 2^53 that round alike', { range: 'bytes=9007199254740993-9007199254740993' }, 206, { 'content-range': 'bytes 9007199254740992-9007199254740992/9007199254740999', 'content-length': '1' }, REFUSED],
    ['offsets past 2^53 answered exactly', { range: 'bytes=9007199254740993-9007199254740994' }, 206, { 'content-range': 'bytes 9007199254740993-9007199254740994/9007199254740999', 'content-length': '2' }, PASSES],
    ['a numeric range header counts and fails the form', { range: 100 }, 206, { 'content-range': 'bytes 0-99/100' }, REFUSED],
    ['no range asked', { accept: '*/*' }, 200, {}, PASSES],
    ['no headers at all', null, 200, {}, PASSES],
    ['a range header that is not a text counts as none', { range: ['bytes=0-1'] }, 200, {}, PASSES],
  ])('%s', (_name, requestHeaders, status, headers, expected) => {
    expect(exchange(requestHeaders, status, headers)).toEqual(expected);
  });

  it('reads the range when the request is made, though the client changes the options afterwards', () => {
    const { executor, sent } = fakeExecutor();
    guardDesktopUpdateRanges(executor);
    const options = { headers: { range: 'bytes=0-9' } as Record<string, unknown> };
    const seen: UpdateResponse[] = [];
    executor.createRequest(options, (r) => seen.push(r));
    // Changes the same record between request and answer. If the guard read the range late, it
    // would compare the correct 0-9 answer with 10-19 and refuse it.
    options.headers.range = 'bytes=10-19';
    sent[0]!.answer({ statusCode: 206, headers: { 'content-range': 'bytes 0-9/20' } });
    expect(seen).toHaveLength(1);
  });

  it('aborts even when raising the error on the request fails', () => {
    const { executor, sent } = fakeExecutor();
    guardDesktopUpdateRanges(executor);
    const request = executor.createRequest({ headers: { range: 'bytes=0-9' } }, () => undefined) as unknown as FakeRequest;
    // The throw travels back through `emit` into the guard, which must catch it and still reach
    // the abort.
    request.on('error', () => {
      throw new Error('listener broke');
    });
    // The answer has no `on` method, so this also goes through the guard's optional call on the
    // response.
    sent[0]!.answer({ statusCode: 200, headers: {} });
    expect(request.aborted).toBe(true);
  });

  it('wraps one executor once', () => {
    const { executor, sent } = fakeExecutor();
    guardDesktopUpdateRanges(executor);
    const once = executor.createRequest;
    guardDesktopUpdateRanges(executor);
    // Identity is the real proof here: a second wrapping would put a new function in this place.
    expect(executor.createRequest).toBe(once);
    const request = executor.createRequest({ headers: { range: 'bytes=0-9' } }, () => undefined) as unknown as FakeRequest;
    const errors: unknown[] = [];
    request.on('error', (e) => errors.push(e));
    sent[0]!.answer({ statusCode: 200, headers: {} });
    // The second guard call leaves the first one working: the ignored range is still refused, with
    // a single error.
    expect(errors).toHaveLength(1);
  });
});
