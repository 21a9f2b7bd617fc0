/*
 * Checks the reader that turns streamed text, arriving in arbitrary pieces, into the payloads of
 * its data lines. Pieces go in through push, the payload of each finished line comes out through
 * the callback, and text after the last newline waits in pending. Most expectations are the result
 * for the uncut stream or a plain trim, because where the text is cut must not matter.
 */
import { describe, expect, it } from 'vitest';
import { createSseDataParser } from '../../app/model';

/**
 * Returns what was handed out together with what is left over, so two ways of cutting can be
 * compared in one toEqual.
 */
function parse(pieces: string[]): { data: string[]; pending: string } {
  const data: string[] = [];
  const parser = createSseDataParser((d) => data.push(d));
  for (const p of pieces) parser.push(p);
  return { data, pending: parser.pending() };
}

/**
 * Lines to skip (comment, event, id, retry) are mixed with awkward data lines: CRLF endings, no
 * space after the colon, an indented line, an emoji, and a last line without a newline.
 */
const STREAM =
  ': keep-alive comment\n' +
  'event: message\n' +
  'data: {"a":1}\n\n' +
  'data:{"b":2}\r\n\r\n' +
  '   data:   {"c":"é 😀"}   \n' +
  'id: 4\n' +
  'retry: 1000\n' +
  'data: [DONE]\n' +
  'data: {"tail":true}';

describe('the data-line reader', () => {
  it('reads data lines only, trimmed, one payload per line, and keeps an unterminated last line pending', () => {
    expect(parse([STREAM])).toEqual({
      data: ['{"a":1}', '{"b":2}', '{"c":"é 😀"}', '[DONE]'],
      pending: 'data: {"tail":true}',
    });
  });

  it('gives the same lines for every way of cutting the stream in two or three', () => {
    const whole = parse([STREAM]);
    // The bound is inclusive, so the first or the last piece can be empty. slice counts UTF-16
    // units, so one of the cuts falls inside the emoji. The middle piece holds 7 units, fewer near
    // the end.
    for (let i = 0; i <= STREAM.length; i++) {
      expect(parse([STREAM.slice(0, i), STREAM.slice(i)])).toEqual(whole);
      const j = Math.min(STREAM.length, i + 7);
      expect(parse([STREAM.slice(0, i), STREAM.slice(i, j), STREAM.slice(j)])).toEqual(whole);
    }
  });

  it('gives the same lines fed one character at a time', () => {
    // Spreading a string splits it by code point, so here the emoji arrives whole, unlike in the
    // slices above.
    expect(parse([...STREAM])).toEqual(parse([STREAM]));
  });

  it('parses a line cut by the network once, when its second half arrives', () => {
    const seen: string[][] = [];
    const data: string[] = [];
    const parser = createSseDataParser((d) => data.push(d));
    for (const p of ['data: {"con', 'tent":"x"}', '\n', 'data: 2\n']) {
      parser.push(p);
      // A copy is needed because data keeps growing. The second snapshot is still empty although
      // the JSON is complete by then: only the newline releases a line.
      seen.push([...data]);
    }
    expect(seen).toEqual([[], [], ['{"content":"x"}'], ['{"content":"x"}', '2']]);
  });

  it('never joins two data lines of one event', () => {
    expect(parse(['data: {"a":\ndata: 1}\n\n']).data).toEqual(['{"a":', '1}']);
  });

  // The expectation is computed: trim, look for the prefix, cut 5 characters, trim again. So
  // 'data:data: z' gives 'data: z', 'data:' gives one empty payload, and ' data :x' gives none.
  // The Unicode blanks count because trim removes them too.
  it.each([
    'data: x',
    'data:',
    'data',
    '\tdata:\t\t[DONE]\r',
    '\u00a0data: {"a":1}\u00a0',
    '\ufeffdata:\u2028 y \u3000',
    ' data :x',
    'DATA: x',
    'data: a b  ',
    'data:data: z',
    '\r',
    '',
  ])('reads %j like a trim of the line and of its data', (line) => {
    const trimmed = line.trim();
    const expected = trimmed.startsWith('data:') ? [trimmed.slice(5).trim()] : [];
    expect(parse([`${line}\n`]).data).toEqual(expected);
  });
});
