/*
 * Checks that requests start immediately in ordinary conditions but queue up while a large body is
 * still arriving. Each test makes its own queue, passes it bare emitters that carry only headers,
 * and records the order of starts in an array. Awaiting `setImmediate` lets the event loop turn so
 * that queued callbacks can run, and emitting `close` on the upload marks its end.
 */
import { EventEmitter } from 'node:events';
import { setImmediate as turn } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { largeBodyBytes, requestTurns } from '../../server/http/request-turns';

function request(headers: Record<string, string>) {
  return Object.assign(new EventEmitter(), { headers });
}

describe('request turns', () => {
  it('begins requests at once while no large body is being received', () => {
    const inTurn = requestTurns();
    const begun: number[] = [];
    for (let index = 0; index < 3; index += 1) inTurn(request({ 'content-length': '200' }), () => begun.push(index));
    expect(begun).toEqual([0, 1, 2]);
  });

  it.each([
    ['a declared length at the limit', { 'content-length': String(largeBodyBytes) }],
    ['a chunked body', { 'transfer-encoding': 'chunked' }],
  ])('while %s is received, begins the others one per two turns, in order, and at once again after it', async (_name, headers) => {
    const inTurn = requestTurns();
    const begun: string[] = [];
    const upload = request(headers);
    inTurn(upload, () => begun.push('upload'));
    expect(begun).toEqual(['upload']);
    for (const name of ['a', 'b', 'c']) inTurn(request({}), () => begun.push(name));
    expect(begun).toEqual(['upload']);
    await turn();
    expect(begun).toEqual(['upload', 'a']);
    // Two more turns bring one more start: 'a' came after the first turn, 'b' after the third.
    await turn();
    await turn();
    expect(begun).toEqual(['upload', 'a', 'b']);
    upload.emit('close');
    await turn();
    await turn();
    await turn();
    expect(begun).toEqual(['upload', 'a', 'b', 'c']);
    // The queue must be empty by now, since 'd' is expected synchronously, without another turn.
    inTurn(request({}), () => begun.push('d'));
    expect(begun.at(-1)).toBe('d');
  });
});
