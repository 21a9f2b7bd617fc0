/*
 * Checks that withReadableMessage leaves an error with a message worth reading: an AggregateError
 * without text takes the first non-empty message among its errors, while an error that has its own
 * text keeps it.
 */
import { describe, expect, it } from 'vitest';
import { withReadableMessage } from '../../app/shared';

describe('withReadableMessage', () => {
  const refused = (addr: string) => Object.assign(new Error(`connect ECONNREFUSED ${addr}`), { code: 'ECONNREFUSED' });
  it.each([
    [
      'every address refused',
      new AggregateError([refused('::1:1'), refused('127.0.0.1:1')], ''),
      'connect ECONNREFUSED ::1:1',
    ],
    [
      'a first attempt without text',
      new AggregateError([new Error(''), refused('127.0.0.1:1')], ''),
      'connect ECONNREFUSED 127.0.0.1:1',
    ],
    ['an aggregate that has its own text', new AggregateError([refused('::1:1')], 'déjà lisible'), 'déjà lisible'],
    ['an ordinary error', refused('127.0.0.1:1'), 'connect ECONNREFUSED 127.0.0.1:1'],
  ])('%s', (_name, error, message) => {
    const out = withReadableMessage(error);
    // The very same object comes back, with the message set on it rather than on a copy.
    expect(out).toBe(error);
    expect(out.message).toBe(message);
  });
});
